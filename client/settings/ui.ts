// Building blocks of the settings screen: sections of rows, switches, and descriptions made of
// plain, emphasised and key-cap pieces. Every text goes in through textContent.

/** A piece of a description: plain text, emphasised text, a key chord or a line break. */
export type Piece = string | { em: string } | { keys: string[] } | { br: true };

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function rich(pieces: Piece[], cls = 'set-desc'): HTMLElement {
  const p = el('div', cls);
  for (const piece of pieces) {
    if (typeof piece === 'string') p.append(document.createTextNode(piece));
    else if ('em' in piece) p.append(el('strong', 'set-em', piece.em));
    else if ('br' in piece) p.append(el('br'));
    else {
      const chord = el('span', 'set-chord');
      piece.keys.forEach((k, i) => {
        if (i > 0) chord.append(document.createTextNode('+'));
        chord.append(el('kbd', 'set-kbd', k));
      });
      p.append(chord);
    }
  }
  return p;
}

export function section(title: string, id: string): { root: HTMLElement; body: HTMLElement } {
  const root = el('section', 'set-section');
  root.dataset.section = id;
  const h = el('h2', 'set-section-title', title);
  h.id = `set-h-${id}`;
  root.setAttribute('aria-labelledby', h.id);
  const body = el('div', 'set-card');
  root.append(h, body);
  return { root, body };
}

/** A row: label (text or pieces) with its description on the left, the control on the right. */
export function row(label: string | Piece[], desc: Piece[][] | null, control?: HTMLElement | null, cls = ''): HTMLElement {
  const r = el('div', `set-row${cls ? ` ${cls}` : ''}`);
  const text = el('div', 'set-text');
  text.append(typeof label === 'string' ? el('div', 'set-label', label) : rich(label, 'set-label'));
  for (const d of desc ?? []) text.append(rich(d));
  r.append(text);
  if (control) {
    const c = el('div', 'set-ctrl');
    c.append(control);
    r.append(c);
  }
  return r;
}

/** A labelled on/off switch; `label` names it for assistive tools. */
export function switchCtl(label: string, checked: boolean, onChange: (on: boolean, input: HTMLInputElement) => void): HTMLLabelElement {
  const wrap = el('label', 'switch');
  const input = el('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', label);
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked, input));
  wrap.append(input, el('span', 'switch-track'));
  return wrap;
}

export function button(text: string, cls: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', `btn ${cls}`, text);
  b.type = 'button';
  b.addEventListener('click', () => onClick(b));
  return b;
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
