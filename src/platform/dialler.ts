// The phone dialler: opens a tel: link with the number.

/** The tel: address of a number (only the characters a number may hold are kept). */
export function telUrl(number: string | number): string {
  return `tel:${String(number ?? '').replace(/[^0-9+*#,;-]/g, '')}`;
}

export function makePhoneCall(number: string | number): void {
  const a = document.createElement('a');
  a.href = telUrl(number);
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
