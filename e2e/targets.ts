import type { Page } from '@playwright/test';

import { expect } from './fixtures';

const TARGET = 44;
// Sub-pixel layout may put an edge a fraction short of a whole pixel.
const SLACK = 0.5;

const CONTROLS =
  '[role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], button, a[href], input[type="checkbox"]';

/**
 * Every control on the screen that is smaller than a finger: its own box, or for a switch the
 * row that takes its touches. Controls hidden from view (a closed modal, an idle toast) are skipped.
 */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    ({ least, selector }) => {
      const controls = document.querySelectorAll(selector);
      const faults: string[] = [];
      for (const control of Array.from(controls)) {
        if (control.closest('[aria-hidden="true"]') !== null) continue;
        const target = control.closest('[data-testid^="switch-row-"]') ?? control;
        const box = target.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < least || box.height < least) {
          const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').slice(0, 30);
          faults.push(`${name || control.id}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
        }
      }
      return faults;
    },
    { least: TARGET - SLACK, selector },
  );
}

/**
 * Every control shown on the screen is at least 44 × 44, text fields too when `fields` is set (a
 * soft check: the walk goes on to name every screen's faults).
 */
export async function expectTargets(page: Page, screen: string, fields = false): Promise<void> {
  const selector = fields ? `${CONTROLS}, input` : CONTROLS;
  expect.soft(await smallTargets(page, selector), `${screen}: every control at least 44 × 44`).toEqual([]);
}
