// Opens the user agreement or the privacy policy (login page, settings). The texts and their
// dialog are a chunk of their own, fetched on the first tap.
import { toast } from '../toast';
import type { LegalTextName } from './legal_dialog';

export function openLegalText(name: LegalTextName): Promise<void> {
  return import('./legal_dialog').then(
    (dialog) => dialog.showLegalText(dialog.LEGAL_TEXTS[name]),
    () => toast.show('网络错误，请稍后重试'),
  );
}
