// The keyboard shortcut manager as far as the root needs it now: the two dialog flags it shares
// with the menus and the palette, and its start and stop. The key table and the key handler come
// with the keyboard shortcuts and menus.
import { ref } from 'vue';

const showShortcutsDialog = ref(false);
const showAboutDialog = ref(false);
let started = false;

export function useKeyboardShortcuts() {
  return {
    showShortcutsDialog,
    showAboutDialog,
    init(): void {
      started = true;
    },
    destroy(): void {
      started = false;
    },
    isActive: () => started,
  };
}
