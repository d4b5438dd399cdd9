// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { ionicElement } from './ionic-element';

/** A stand-in for an Ionic element: a `value` property and a class it gives itself. */
class FieldElement extends HTMLElement {
  value: unknown = '';
  /**
   * Runs when Vue inserts the element, after its first attributes are set, so this class is one
   * the component did not render.
   */
  connectedCallback() {
    this.classList.add('hydrated');
  }
}
// Registered here once, so the `define` functions passed in the tests can be spies or do nothing.
customElements.define('test-field', FieldElement);

/**
 * The root is attached to the document before mounting, because `connectedCallback` runs only for
 * connected elements.
 */
function mount(render: () => ReturnType<typeof h>) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp({ render }).mount(root);
  return root;
}

/**
 * Bubbling lets an event from the inner element reach the outer one's listeners, which the
 * `target` check needs to be tested against.
 */
const fire = (target: Element, name: string) =>
  target.dispatchEvent(new CustomEvent(name, { bubbles: true }));

describe('ionicElement', () => {
  it('defines the element once, and v-model follows only the element’s own events', async () => {
    const define = vi.fn();
    const Field = ionicElement('test-field', define, { model: 'ionInput' });
    const text = ref('first');
    const seen: unknown[] = [];
    const root = mount(() =>
      h('div', [
        h(
          Field,
          {
            modelValue: text.value,
            'onUpdate:modelValue': (v: string) => (text.value = v),
            // The screen's own handler runs after the v-model update.
            onIonInput: () => seen.push(text.value),
          },
          () => h('test-field', { class: 'inner' }),
        ),
        h(Field),
      ]),
    );
    // Two fields are rendered and `setup` runs for each, but the `defined` flag belongs to the
    // component, not to the instance.
    expect(define).toHaveBeenCalledTimes(1);
    const field = root.querySelector<FieldElement>('test-field')!;
    expect(field.value).toBe('first');

    field.value = 'typed';
    fire(field, 'ionInput');
    expect(text.value).toBe('typed');
    // Checked before the inner event is fired: the screen's handler has no `target` check, so that
    // event would add a second entry.
    expect(seen).toEqual(['typed']);

    // An event of the same name from an element inside does not change the model.
    root.querySelector<FieldElement>('test-field.inner')!.value = 'inner';
    fire(root.querySelector('test-field.inner')!, 'ionInput');
    expect(text.value).toBe('typed');

    text.value = 'set by the screen';
    await nextTick();
    expect(field.value).toBe('set by the screen');
  });

  it('passes Ionic events under their own names, to the handler of the latest render', async () => {
    const Field = ionicElement('test-field', () => undefined);
    const first = vi.fn();
    const second = vi.fn();
    const handler = ref(first);
    const root = mount(() => h(Field, { onIonChange: handler.value, onClick: second }));
    const field = root.querySelector('test-field')!;

    // Nothing listens under the hyphenated name; `onIonChange` is registered as "ionChange", so
    // only the next event counts.
    fire(field, 'ion-change');
    fire(field, 'ionChange');
    expect(first).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0][0]).toBeInstanceOf(CustomEvent);

    // The listener on the element stays the same and reads the handler from the attributes at each
    // event, so replacing it neither loses a call nor doubles one.
    handler.value = second;
    await nextTick();
    fire(field, 'ionChange');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // A click is not an Ionic event, so `onClick` goes through Vue as usual; it shares `second`,
    // which brings the count to two.
    field.dispatchEvent(new MouseEvent('click'));
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('keeps the classes the element gave itself when the screen changes its own', async () => {
    const Field = ionicElement('test-field', () => undefined);
    const cls = ref<Record<string, boolean>>({ selected: true });
    const root = mount(() => h(Field, { class: ['field', cls.value], lines: 'full' }));
    const field = root.querySelector('test-field')!;
    expect([...field.classList].sort()).toEqual(['field', 'hydrated', 'selected']);
    expect(field.getAttribute('lines')).toBe('full');

    cls.value = { selected: false, open: true };
    await nextTick();
    // "selected" goes because the parent once set it, while "hydrated" stays because the parent
    // never did. Sorting is needed since kept classes are written before the parent's own.
    expect([...field.classList].sort()).toEqual(['field', 'hydrated', 'open']);
  });
});
