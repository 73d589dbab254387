/** A hidden file input opened at once; null when its chooser is closed without a pick. */
export async function chooseFile(accept?: string): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  if (accept !== undefined) input.accept = accept;
  input.style.display = 'none';
  document.body.appendChild(input);
  try {
    return await new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  } finally {
    input.remove();
  }
}
