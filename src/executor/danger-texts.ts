/*
 * Builds the title and body of the danger dialog from a request, taking each text from the passed
 * `tr`; an action without a spec is shown by its raw id.
 */
import type { PlaceholderValues, StringKey } from '../l10n/locale-controller.ts';
import type { DangerRequest } from './device-executor-hooks.ts';

type Tr = (key: StringKey, values?: PlaceholderValues) => string;

/** The title and body of the danger confirmation, in the language of `tr`. */
export function dangerConfirmationTexts(
  tr: Tr,
  request: DangerRequest,
): { title: string; body: string } {
  const label = request.spec ? tr(request.spec.labelKey) : request.action;
  // Only photos.delete states a number of items; for other actions the placeholder is filled with
  // an empty text.
  const suffix =
    request.action === 'photos.delete'
      ? tr('main.dangerPhotosSuffix', { n: String(request.count) })
      : '';
  return {
    title: tr('main.confirmAction', { label }),
    body: tr('main.dangerBody', { label, suffix }),
  };
}
