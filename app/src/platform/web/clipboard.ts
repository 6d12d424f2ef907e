import { fail, ok, okVoid, type ClipboardService } from '../types';

/** Copy through a hidden text field, for browsers without the async clipboard or outside a secure context. */
function copyWithTextarea(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(field);
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  return copied;
}

export function createWebClipboard(): ClipboardService {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return okVoid();
        }
      } catch {
        // refused (no permission, not focused): try the old way
      }
      return copyWithTextarea(text) ? okVoid() : fail('clipboard refused');
    },
    async getText() {
      try {
        if (!navigator.clipboard?.readText) return fail('clipboard unreadable');
        return ok(await navigator.clipboard.readText());
      } catch (error) {
        return fail(error instanceof Error ? error.message : 'clipboard refused');
      }
    },
  };
}
