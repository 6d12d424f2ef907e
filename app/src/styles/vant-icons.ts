// Vant's icon font (the glyphs of toasts, the action sheet and the pages), loaded after the first paint.
import 'vant/es/icon/index.css';
