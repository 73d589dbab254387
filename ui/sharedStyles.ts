import type { CodeType } from './codeFit';
import { themedSheet, tone, type RawSheet } from './theme';

/** The least width and height of anything a finger presses. */
export const TOUCH_TARGET = 44;

/** The widest the app's column gets, on a desktop window or a tablet. */
export const COLUMN_MAX_WIDTH = 560;

const cardBase = {
  backgroundColor: '#151924',
  borderColor: '#232838',
  borderWidth: 1,
  borderRadius: 18,
  padding: 16,
  marginBottom: 12,
};

/** The screens' shared roles, in dark values; the light scheme is derived from it. */
export const RAW = {
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  // A wide window keeps a phone-like column instead of stretching cards across it.
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // The last item has to clear the tab bar and its raised add button.
  content: { paddingHorizontal: 18, paddingTop: 16, paddingBottom: 118 },

  h1: { fontSize: 26, fontWeight: '700', color: '#f4f6fb', marginBottom: 8 },
  h2: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', marginTop: 18, marginBottom: 10 },
  lockTitle: { fontSize: 28, fontWeight: '700', color: '#f4f6fb', marginBottom: 10, textAlign: 'center' },
  muted: { fontSize: 15, color: '#8b93a7', textAlign: 'center' },

  card: cardBase,
  alertCard: { ...cardBase, backgroundColor: '#1b1526', borderColor: '#4a2f5e' },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardHeadRight: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  issuer: { fontSize: 17, fontWeight: '600', color: '#f4f6fb' },
  account: { fontSize: 14, color: '#8b93a7' },
  countdown: { fontSize: 14, color: '#5b8cff', fontVariant: ['tabular-nums'] },

  pill: {
    alignSelf: 'flex-start',
    backgroundColor: '#1d2233',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
    marginTop: 8,
  },
  pillText: { fontSize: 11, color: '#8b93a7' },

  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#0d1017',
    borderColor: '#1e2434',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginTop: 12,
  },
  code: {
    fontSize: 38,
    fontWeight: '700',
    color: '#5b8cff',
    letterSpacing: 6,
    fontVariant: ['tabular-nums'],
  },
  copyBtn: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#171d2b',
    borderColor: '#252c3d',
    borderWidth: 1,
  },
  copyBtnOn: { backgroundColor: '#10281b', borderColor: '#1f6b45' },
  copyText: { fontSize: 18, lineHeight: 22, color: '#7f8cff' },
  copyTextOn: { color: '#7ee2a8' },
  // A card's small round button drawn inside a target a finger can hit.
  cardAction: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  trashBtn: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#161a24',
  },

  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  input: {
    backgroundColor: '#0f131c',
    borderColor: '#2b3145',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    color: '#f4f6fb',
    marginBottom: 12,
  },
  codeInput: { fontSize: 24, textAlign: 'center', letterSpacing: 4 },
  pasteRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // A browser's text field is as wide as its size attribute unless let shrink below it.
  pasteInput: { flex: 1, minWidth: 0 },
  errorText: { fontSize: 13, lineHeight: 19, color: '#ff8a8a', marginBottom: 10 },

  primary: {
    backgroundColor: '#3b6dff',
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
  },
  primaryText: { fontSize: 16, fontWeight: '600', color: '#fff' },
  ghost: {
    borderColor: '#2b3145',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  ghostText: { fontSize: 13, color: '#c3cadb' },
  ghostWide: {
    borderColor: '#2b3145',
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  danger: { fontSize: 13, color: '#ff6b6b' },
  danger2: { fontSize: 15, fontWeight: '600', color: '#ff96a3' },
  cancelScan: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    backgroundColor: '#3b6dff',
    borderRadius: 14,
    paddingHorizontal: 28,
    paddingVertical: 12,
  },

  notice: {
    backgroundColor: '#1d2233',
    borderColor: '#2f3752',
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    marginBottom: 12,
  },
  noticeText: { fontSize: 12, lineHeight: 18, color: '#c3cadb' },

  settingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#151924',
    borderColor: '#232838',
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
  },
  settingText: { flex: 1 },
  // A row of a label and a set of choices: the choices go under the label once both do not fit.
  choiceRow: { flexWrap: 'wrap' },
  choiceLabel: { flexGrow: 1 },
  settingLabel: { fontSize: 15, fontWeight: '600', color: '#f4f6fb' },
  settingHint: { fontSize: 12, lineHeight: 17, color: '#8b93a7', marginTop: 2 },

  navRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#141824',
    borderColor: '#232838',
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
  },
  navLabel: { fontSize: 15, fontWeight: '600', color: '#f4f6fb' },
  navValue: { fontSize: 13, color: '#7f8899' },
  chev: { fontSize: 18, lineHeight: 20, color: '#4d5468' },

  segment: {
    flexDirection: 'row',
    backgroundColor: '#141824',
    borderColor: '#232838',
    borderWidth: 1,
    borderRadius: 12,
    padding: 3,
  },
  segmentItem: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentItemOn: { backgroundColor: '#1d2233' },
  segmentText: { fontSize: 12, color: '#8e97ad' },
  segmentTextOn: { color: '#f4f6fb' },

  tabs: {
    flexDirection: 'row',
    backgroundColor: '#0f1319',
    borderColor: '#1e2434',
    borderWidth: 1,
    borderRadius: 14,
    padding: 4,
    marginBottom: 16,
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 9, borderRadius: 10 },
  tabOn: { backgroundColor: '#3b53ff' },
  tabText: { fontSize: 14, fontWeight: '600', color: '#8e97ad' },
  tabTextOn: { color: '#fff' },

  usageRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
  usageValue: { fontSize: 14, fontWeight: '600', color: '#c3cadb' },
  planCurrent: { borderColor: '#3b53ff' },
} satisfies RawSheet;

// Sized so that each grouped length fits on one line beside the copy mark on a 320-wide screen;
// a larger text size grows them until the line is full.
const CODE_TYPES: Readonly<Record<number, CodeType>> = {
  6: { fontSize: 38, letterSpacing: 6 },
  7: { fontSize: 32, letterSpacing: 5 },
  8: { fontSize: 28, letterSpacing: 4 },
  9: { fontSize: 25, letterSpacing: 3 },
  10: { fontSize: 23, letterSpacing: 3 },
};
const SHORT_CODE_TYPE = CODE_TYPES[6]!;
const LONG_CODE_TYPE: CodeType = { fontSize: 20, letterSpacing: 2 };
const LONGEST_TYPED = 10;

/** The code's type size for its number of digits; the dots of an unknown code count as six. */
export function codeType(length = 6): CodeType {
  if (length > LONGEST_TYPED) return LONG_CODE_TYPE;
  return CODE_TYPES[length] ?? SHORT_CODE_TYPE;
}

export type SharedRole = keyof typeof RAW;

/** The shared sheet in the effective scheme. */
export function sharedStyles() {
  return themedSheet(RAW);
}

/** A text field's placeholder: the muted role, so it never reads as typed text. */
export function placeholderColour(): string {
  return tone(RAW.muted.color);
}
