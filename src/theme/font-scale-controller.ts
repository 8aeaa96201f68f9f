import { Notifier } from '../core/notifier.ts';
import type { Preferences } from '../platform/ports.ts';
import { chatFontSizePrefKey } from '../state/storage-keys.ts';

export type ChatFontSize = 'small' | 'medium' | 'large';

/** The chat font size, read once from "chat_font_size"; nothing changes or stores it afterwards. */
export class FontScaleController extends Notifier {
  readonly size: ChatFontSize;

  constructor(prefs: Preferences) {
    super();
    const stored = prefs.getString(chatFontSizePrefKey);
    this.size = stored === 'small' || stored === 'large' ? stored : 'medium';
  }
}
