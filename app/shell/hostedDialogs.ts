// The dialogs that both top bars host (the menu bar inside the host, the top bar in the browser): the
// selling screen's return, repeat and pending-invoice dialogs and the bar's own help and About, with the
// window events that open the first three.
import { reactive } from 'vue';
import { hasRight } from '../lib/userRights.ts';
import { APP_EVENTS, useAppEvent } from './appEvents.ts';
import { useShellStores } from './shellStores.ts';

export interface HostedDialogState {
  about: boolean;
  shortcuts: boolean;
  return: boolean;
  repeat: boolean;
  pending: boolean;
}

export function useHostedDialogs() {
  const { pos } = useShellStores();
  const open = reactive<HostedDialogState>({ about: false, shortcuts: false, return: false, repeat: false, pending: false });
  const canReturn = () => pos.allowReturn && hasRight('sale_return');
  function openReturn(): void {
    if (canReturn()) open.return = true;
  }
  useAppEvent(APP_EVENTS.showRepeatDialog, () => (open.repeat = true));
  useAppEvent(APP_EVENTS.showReturnDialog, openReturn);
  useAppEvent(APP_EVENTS.openOfflinePanel, () => (open.pending = true));
  return { open, canReturn, openReturn };
}
