// The styles of the Vant parts the frame itself uses (toasts, dialogs, the action sheet, the loading indicator,
// pull-down refresh), without the icon font: at 28 KB gzipped it would be most of the entry's CSS, so it comes
// a moment after the first paint (`vant-icons.ts`). Lazily loaded pages import their own Vant styles as usual.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/pull-refresh/index.css';
