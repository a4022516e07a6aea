/** The value an input event carries (Ionic's detail, or the element's own value). */
export function inputValue(e: Event): string {
  const detail = (e as CustomEvent<{ value?: unknown; checked?: unknown } | undefined>).detail;
  if (detail && detail.value != null) return String(detail.value);
  const t = e.target as { value?: unknown } | null;
  return t && t.value != null ? String(t.value) : '';
}

export function checkedValue(e: Event): boolean {
  const detail = (e as CustomEvent<{ checked?: unknown } | undefined>).detail;
  if (detail && typeof detail.checked === 'boolean') return detail.checked;
  return Boolean((e.target as { checked?: unknown } | null)?.checked);
}
