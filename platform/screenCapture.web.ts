// A page cannot stop the browser or the system from capturing it.

export async function preventCapture(): Promise<void> {}

export async function allowCapture(): Promise<void> {}
