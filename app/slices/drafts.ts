import type { AppAction } from '../state';

export interface ManualForm {
  issuer: string;
  account: string;
  secret: string;
  /** Behind "more options": what most sites use until the user says otherwise. */
  digits: number;
  /** Seconds, as typed. */
  period: string;
  algorithm: string;
  showOptions: boolean;
}

export function emptyManualForm(): ManualForm {
  return {
    issuer: '',
    account: '',
    secret: '',
    digits: 6,
    period: '30',
    algorithm: 'SHA1',
    showOptions: false,
  };
}

/**
 * What is typed on the four input screens. It outlives the screen: leaving puts it here,
 * entering takes it up again, and only the flow that used it empties it.
 */
export interface Drafts {
  add: { text: string };
  'pair-code': { text: string };
  manual: ManualForm;
  /** The new passcode, and its second entry that must match it. */
  'set-pin': { pin: string; repeat: string };
}
export type DraftName = keyof Drafts;

export type DraftsAction = { type: 'drafts/cleared'; name: DraftName };

export function emptyDrafts(): Drafts {
  return {
    add: { text: '' },
    'pair-code': { text: '' },
    manual: emptyManualForm(),
    'set-pin': { pin: '', repeat: '' },
  };
}

export function emptyDraft<N extends DraftName>(name: N): Drafts[N] {
  return emptyDrafts()[name];
}

export function isDraftName(name: string): name is DraftName {
  return Object.hasOwn(emptyDrafts(), name);
}

/** The draft's fields out of a form that carries more (the paste screen's export scan). */
export function draftPart<N extends DraftName>(name: N, form: Drafts[N]): Drafts[N] {
  const part = emptyDraft(name);
  for (const key of Object.keys(part) as (keyof Drafts[N])[]) part[key] = form[key];
  return part;
}

export function draftsReducer(state: Drafts, action: AppAction): Drafts {
  return action.type === 'drafts/cleared' ? { ...state, [action.name]: emptyDraft(action.name) } : state;
}
