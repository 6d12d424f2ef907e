// The matting page: the picked picture is uploaded and cut out under the generation overlay, the cut-out
// becomes a decal of the decals editor, and the lower panel chooses its background from the catalogue's
// materials or the album; "立即保存" exports the composition, uploads it and records it as a work.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';

export const HOME_ROUTE = '/pages/home/home';
export const MATTING_TITLE = '智能抠图中...';
export const UPLOAD_FAILED = '图片上传失败';
export const CUSTOM_BACKGROUND = '自定义背景';
export const PANEL_HEIGHT = 300;
/** Leaving a composition the user changed asks first: it is lost unless saved. */
export const LEAVE_DIALOG = {
  title: '提示',
  content: '当前编辑的图片还未保存，退出后将不会保留，确定退出吗？',
  cancelText: '继续编辑',
  confirmText: '退出',
};

export interface Material {
  url: string;
  frame?: string;
}
export interface MaterialCategory {
  title: string;
  materials: Material[];
}

/** What the page needs of the decals editor. */
export interface DecalsEditor {
  selectMask(record: { url: string }): Promise<void>;
  save(callback: (path: string) => void): Promise<void>;
}

function isCategory(value: unknown): value is MaterialCategory {
  const c = value as MaterialCategory;
  return typeof c === 'object' && c !== null && typeof c.title === 'string' && Array.isArray(c.materials);
}

export function createImageMattingCreatModel(ctx: PageContext) {
  const { platform, cloud } = ctx;
  const state = reactive({
    loading: false,
    material: [] as MaterialCategory[],
    selectIndex: 1,
    selectMaterial: null as Material | null,
    /** A picture from the album as background (the "自定义背景" cell). */
    customBackground: '',
  });
  let editor: DecalsEditor | undefined;
  let pendingCutout: string | undefined;
  let saving = false;
  /** The user changed the composition since it was opened or last saved. */
  let edited = false;
  let leaving = false;
  let asking = false;

  function addCutout(url: string) {
    if (editor) void editor.selectMask({ url });
    else pendingCutout = url;
  }

  function loadMaterials() {
    cloud.callFunction({
      name: 'template_material',
      data: { action: 'image_matting' },
      success: (result) => {
        const categories = Array.isArray(result) ? result.filter(isCategory) : [];
        state.material = [{ title: CUSTOM_BACKGROUND, materials: [] }, ...categories];
        // With no category of materials the panel starts on "自定义背景".
        state.selectIndex = categories.length > 0 ? 1 : 0;
        const first = categories[0]?.materials[0];
        if (first) state.selectMaterial = first;
      },
    });
  }

  async function open(path: string) {
    state.loading = true;
    const url = await cloud.uploadFile(path, undefined, 'img/');
    if (!url) {
      state.loading = false;
      platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
      return;
    }
    cloud.callFunction({
      name: 'image_matting',
      data: { image_url: url },
      success: (result) => {
        state.loading = false;
        const image = Array.isArray(result?.images) ? result.images[0] : undefined;
        if (typeof image === 'string' && image) addCutout(image);
      },
      fail: () => {
        state.loading = false;
        platform.nav.back();
      },
    });
    loadMaterials();
  }

  return {
    state,

    /** The background and frame the editor shows. */
    background: () => state.customBackground || state.selectMaterial?.url || '',
    frame: () => (state.customBackground ? '' : (state.selectMaterial?.frame ?? '')),
    isChosen: (m: Material) =>
      !state.customBackground &&
      state.selectMaterial?.url === m.url &&
      state.selectMaterial?.frame === m.frame,

    bindEditor(e: DecalsEditor | undefined) {
      editor = e;
      if (e && pendingCutout) {
        void e.selectMask({ url: pendingCutout });
        pendingCutout = undefined;
      }
    },

    onLoad(query: Record<string, string>) {
      if (!query.path) {
        platform.nav.relaunch(HOME_ROUTE);
        return;
      }
      void open(query.path);
    },

    /** The system back (the title bar's arrow, the browser's back): a changed composition asks first. */
    onBackPress() {
      if (!edited || leaving) return false;
      // A back while the question is up asks nothing more.
      if (asking) return true;
      asking = true;
      void platform.ui.dialog(LEAVE_DIALOG).then((confirmed) => {
        asking = false;
        if (!confirmed) return;
        leaving = true;
        platform.nav.back();
      });
      return true;
    },

    /** The editor moved, resized or turned a decal. */
    compositionChanged() {
      edited = true;
    },

    /** A chip: that category is shown; its first material, if any, becomes the background. */
    categoryClick(index: number) {
      state.selectIndex = index;
      const first = state.material[index]?.materials[0];
      if (first) {
        state.selectMaterial = first;
        state.customBackground = '';
        edited = true;
      }
    },

    materialClick(m: Material) {
      state.selectMaterial = m;
      state.customBackground = '';
      edited = true;
    },

    emptyClick() {
      state.selectMaterial = null;
      state.customBackground = '';
      edited = true;
    },

    async customClick() {
      const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album'] });
      const path = picked.ok ? picked.value[0] : undefined;
      if (path) {
        state.customBackground = path;
        edited = true;
      }
    },

    async saveClick() {
      // One work per save: taps while a save is under way (a double tap) are ignored.
      if (!editor || saving) return;
      saving = true;
      let exported = false;
      try {
        await editor.save(async (file) => {
          exported = true;
          platform.ui.showLoading('保存中...');
          const url = await cloud.uploadFile(file, undefined, 'img/');
          platform.ui.hideLoading();
          if (!url) {
            saving = false;
            return;
          }
          cloud.callFunction({
            name: 'image_matting_save',
            showLoading: true,
            data: { image_url: url },
            success: () => {
              edited = false;
              platform.ui.toast({ title: '保存成功', icon: 'none' });
            },
            complete: () => (saving = false),
          });
        });
      } finally {
        // Nothing exported (nothing to save, or a failed export): the next tap may try again.
        if (!exported) saving = false;
      }
    },
  };
}
