/*
 * Checks how the gate is chosen, first as a pure function over all six pairs of lock level and
 * stored flag, then through currentGate with the level and the passcode record placed in fakes.
 * Both fakes hold state across calls and are reset before each test.
 */
import * as localAuth from '../platform/fakes/localAuth';
import type { EnrolledLevel } from '../platform/localAuthTypes';
import * as store from '../platform/fakes/secureStore';

import type { LockLevel } from './deviceLock';
import { currentGate, gateFor, type Gate } from './gate';

const PIN_KEY = 'pexlo.pin.v1';
/**
 * hasPin only parses the record and compares it with null, so no hash is derived from these
 * fields.
 */
const RECORD = JSON.stringify({ salt: '00', hash: '00', iterations: 1, failures: 0, lockedUntil: 0 });

beforeEach(() => {
  localAuth.reset();
  store.reset();
});

describe('gateFor', () => {
  it.each<[LockLevel, boolean, Gate]>([
    ['biometric', false, 'device'],
    ['biometric', true, 'device'],
    ['passcode', false, 'device'],
    ['passcode', true, 'device'],
    ['none', true, 'passcode'],
    ['none', false, 'none'],
  ])('lock level %s with a passcode stored: %s gives %s', (level, stored, gate) => {
    expect(gateFor(level, stored)).toBe(gate);
  });
});

describe('currentGate', () => {
  it.each<[EnrolledLevel, boolean, Gate]>([
    ['biometricWeak', true, 'device'],
    ['secret', false, 'device'],
    ['none', true, 'passcode'],
    ['none', false, 'none'],
  ])('reads the enrolled level %s and the store (passcode %s) afresh: %s', async (level, stored, gate) => {
    localAuth.setLevel(level);
    if (stored) store.seed(PIN_KEY, RECORD);
    await expect(currentGate()).resolves.toBe(gate);
    expect(localAuth.prompts()).toEqual([]);
  });

  it('leaves a damaged passcode record out of it on a locked device, and passes its error on otherwise', async () => {
    store.seed(PIN_KEY, '{not json');
    // The level after a reset counts as a lock, so the store is not read and the broken text goes
    // unnoticed.
    await expect(currentGate()).resolves.toBe('device');
    // Without a lock the record has to be read, and JSON.parse throws.
    localAuth.setLevel('none');
    await expect(currentGate()).rejects.toThrow(SyntaxError);
  });

  it('passes on a failing lock-level read', async () => {
    localAuth.setLevel(new Error('sensor'));
    await expect(currentGate()).rejects.toThrow('sensor');
  });
});
