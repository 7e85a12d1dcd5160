// The keyboard shortcut manager as far as the root needs it now: the two dialog flags it shares
// with the menus and the palette, and its start and stop. The key table and the key handler come
// with the keyboard shortcuts and menus; until then starting and stopping listen to nothing.
import { ref } from 'vue';

const showShortcutsDialog = ref(false);
const showAboutDialog = ref(false);

export function useKeyboardShortcuts() {
  return {
    showShortcutsDialog,
    showAboutDialog,
    init(): void {},
    destroy(): void {},
  };
}
