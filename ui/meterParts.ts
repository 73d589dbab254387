import { themedSheet, type RawSheet } from './theme';

const DEFAULT_PERIOD_S = 30;
export const METER_COLOUR = '#3b53ff';

const RAW_METER = {
  track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: '#1a1f2c', marginTop: 10 },
  fill: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, transformOrigin: 'left center' },
} satisfies RawSheet;

export const meterStyles = () => themedSheet(RAW_METER);

export interface CodeMeterProps {
  color?: string;
  /** The account's time step in seconds. */
  period?: number;
}

// A period that is no positive number would re-arm without end; such a meter keeps the default.
export function windowMs(period: number | undefined): number {
  return (period !== undefined && Number.isFinite(period) && period > 0 ? period : DEFAULT_PERIOD_S) * 1000;
}
