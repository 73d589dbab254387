let zone: string | null = 'Asia/Riyadh';

export function timeZoneName(): string | null {
  return zone;
}

// Test controls.

export function setTimeZone(name: string | null): void {
  zone = name;
}

export function reset(): void {
  zone = 'Asia/Riyadh';
}
