import { fillTemplate } from '../../common/template';
import { isolate } from '../../ui/direction';

/** `fillTemplate` for a text that is drawn: each value is isolated from the sentence around it. */
export function fillIsolated(template: string, values: Readonly<Record<string, string>>): string {
  const isolated: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) isolated[name] = isolate(value);
  return fillTemplate(template, isolated);
}
