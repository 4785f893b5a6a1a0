/**
 * The camera plugin's web form draws its controls as clickable pictures without names, so a
 * screen reader announces unnamed images and a keyboard cannot reach them. These are the names
 * it gets here, by the class each control has in the form.
 */
export const CAMERA_CONTROL_NAMES: Readonly<Record<string, string>> = {
  close: 'Close camera',
  flash: 'Flash',
  shutter: 'Take photo',
  rotate: 'Switch camera',
  'accept-cancel': 'Retake',
  'accept-use': 'Use photo',
};

const FORM_TAGS = ['pwa-camera-modal-instance', 'pwa-camera'];

function labelControls(root: ShadowRoot): void {
  for (const [cls, name] of Object.entries(CAMERA_CONTROL_NAMES)) {
    for (const control of Array.from(root.querySelectorAll<HTMLElement>(`.${cls}`))) {
      if (control.getAttribute('aria-label') === name) continue;
      control.setAttribute('role', 'button');
      control.setAttribute('tabindex', '0');
      control.setAttribute('aria-label', name);
      control.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        control.click();
      });
    }
  }
  // The pictures only show what the named control does.
  for (const img of Array.from(root.querySelectorAll('img:not([alt])'))) img.setAttribute('alt', '');
}

/**
 * Names the camera form's controls whenever the form (or a part of it the form redraws, such as
 * the accept buttons after a shot) appears; the form is opened as a child of the body. The
 * result stops watching.
 */
export function watchCameraForm(doc: Document = document): () => void {
  const watched = new WeakSet<ShadowRoot>();
  const observers: MutationObserver[] = [];

  const visit = (host: Element): void => {
    const root = host.shadowRoot;
    if (!root) return;
    const update = () => {
      labelControls(root);
      for (const inner of Array.from(root.querySelectorAll(FORM_TAGS.join(',')))) visit(inner);
    };
    update();
    if (watched.has(root)) return;
    watched.add(root);
    const observer = new MutationObserver(update);
    observer.observe(root, { childList: true, subtree: true });
    observers.push(observer);
  };
  const visitBody = () => {
    for (const host of Array.from(doc.body.children)) {
      if (FORM_TAGS.includes(host.localName)) visit(host);
    }
  };

  const body = new MutationObserver(visitBody);
  body.observe(doc.body, { childList: true });
  visitBody();
  return () => {
    body.disconnect();
    for (const observer of observers) observer.disconnect();
  };
}
