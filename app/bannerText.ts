import { fillTemplate } from '../common/template';
import { t } from '../ui/i18n';

import type { BannerLine } from './state';

/** The banner's lines in the language of the moment, one a line. */
export function bannerText(lines: readonly BannerLine[]): string {
  return lines
    .map(({ text, values, tail }) => {
      const shown = fillTemplate(t(text), values ?? {});
      return tail === undefined ? shown : `${shown} ${tail}`;
    })
    .join('\n');
}
