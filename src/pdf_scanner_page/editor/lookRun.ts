// The choices of the editor's "Look" dialog, and the run that fills it: the page's base as it is,
// then the document looks the theme workers make from that base.
import { sniffFormat } from '../../engines/image';
import type { PageLook } from '../pageFiles';
import type {
  LookResultHandler,
  ThemeResultHandler,
  ThemeRunOptions,
  ThemeRunResult,
} from '../themes/themeService';

export const LOOK_CHOICES: readonly { readonly look: PageLook; readonly label: string }[] = [
  { look: 'original', label: 'Original' },
  { look: 'greyscale', label: 'Greyscale' },
  { look: 'blackWhite', label: 'Black & white' },
  { look: 'colourDocument', label: 'Colour document' },
];

export type LookRunner = (
  base: Uint8Array,
  onResult: LookResultHandler,
  options: ThemeRunOptions,
) => Promise<ThemeRunResult>;

/**
 * A look run in the shape of a theme run, result k belonging to choice k: the base itself comes
 * at once as choice 0, the looks as `runLooks` makes them.
 */
export function lookChoicesRun(runLooks: LookRunner) {
  return (base: Uint8Array, onResult: ThemeResultHandler, options: ThemeRunOptions) => {
    onResult(0, base, sniffFormat(base) === 'png' ? 'image/png' : 'image/jpeg');
    return runLooks(
      base,
      (look, bytes, mime) =>
        onResult(
          LOOK_CHOICES.findIndex((c) => c.look === look),
          bytes,
          mime,
        ),
      options,
    );
  };
}
