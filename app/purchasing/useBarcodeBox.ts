// The barcode box of the purchasing editors: Enter scans, a paste scans once the pasted text is in
// the box, and a success or error flash stays 600 ms after the last scan.
import { onBeforeUnmount, ref } from 'vue';

export const PASTE_SCAN_MS = 50;
export const FLASH_MS = 600;

export type BarcodeFlash = 'none' | 'success' | 'error';

/** `find` takes the trimmed code and answers whether an item was found (false keeps the text). */
export function useBarcodeBox(find: (code: string) => Promise<boolean>) {
  const text = ref('');
  const scanning = ref(false);
  const flash = ref<BarcodeFlash>('none');
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let pasteTimer: ReturnType<typeof setTimeout> | null = null;

  function clearTimers(): void {
    if (flashTimer) clearTimeout(flashTimer);
    if (pasteTimer) clearTimeout(pasteTimer);
    flashTimer = pasteTimer = null;
  }

  async function scan(): Promise<void> {
    const code = text.value.trim();
    if (!code) return;
    scanning.value = true;
    try {
      const found = await find(code);
      if (found) text.value = '';
      flash.value = found ? 'success' : 'error';
    } catch (error) {
      console.error('Barcode scan failed:', error);
      flash.value = 'error';
    } finally {
      scanning.value = false;
      if (flashTimer) clearTimeout(flashTimer);
      flashTimer = setTimeout(() => {
        flash.value = 'none';
        flashTimer = null;
      }, FLASH_MS);
    }
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void scan();
  }

  // The pasted text reaches the box after the paste event.
  function onPaste(): void {
    if (pasteTimer) clearTimeout(pasteTimer);
    pasteTimer = setTimeout(() => {
      pasteTimer = null;
      if (text.value.trim()) void scan();
    }, PASTE_SCAN_MS);
  }

  onBeforeUnmount(clearTimers);

  return { text, scanning, flash, scan, onKeydown, onPaste };
}
