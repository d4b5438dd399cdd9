/*
 * Vue components for the Ionic elements that only lazily loaded screens use. Ionic's own Vue
 * wrappers live in one module of the first screen's script and each imports its element's
 * definition there; a screen that makes its components here, with the definition imported in the
 * screen's own module, keeps that definition in the screen's chunk.
 */
import { defineComponent, h, normalizeClass, ref, type PropType, type VNode } from 'vue';

export interface IonicElementOptions {
  /** The element's own event after which its `value` is the new v-model value. */
  model?: 'ionInput' | 'ionChange';
}

/** `onIonChange` (an Ionic event handler among the attributes) → "ionChange". */
function ionicEventName(key: string): string | undefined {
  return /^onIon[A-Z]\w*$/.test(key) ? `ion${key.slice(5)}` : undefined;
}

const classNames = (value: unknown): string[] => normalizeClass(value).split(/\s+/).filter(Boolean);

/**
 * A component that renders the element `tag` with its attributes and default slot, defining the
 * element on first use. Ionic's events (`@ion-change`, `@ionInput`) reach their handlers under the
 * element's own camelCase names, and the classes the element gives itself survive a re-render.
 */
export function ionicElement(tag: string, define: () => void, options: IonicElementOptions = {}) {
  const { model } = options;
  let defined = false;
  return defineComponent({
    name: tag.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase()),
    inheritAttrs: false,
    props: { modelValue: { type: [String, Number] as PropType<string | number | null>, default: undefined } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      if (!defined) {
        define();
        defined = true;
      }
      const el = ref<HTMLElement & { value?: unknown }>();
      /** Classes the parent has ever set: those are the parent's to add and remove. */
      const parentClasses = new Set<string>();
      const listening = new Set<string>();

      /** Listens once per Ionic event; the handler is looked up at each event, so it may change. */
      function listen(node: HTMLElement): void {
        for (const key of Object.keys(attrs)) {
          const name = ionicEventName(key);
          if (!name || listening.has(name)) continue;
          listening.add(name);
          node.addEventListener(name, (ev) => {
            const handler = attrs[key] as ((e: Event) => void) | ((e: Event) => void)[] | undefined;
            for (const fn of Array.isArray(handler) ? handler : handler ? [handler] : []) fn(ev);
          });
        }
      }

      function mounted(vnode: VNode): void {
        const node = vnode.el as HTMLElement & { value?: unknown };
        // The v-model listener comes first, so that the screen's own handlers see the new value.
        if (model)
          node.addEventListener(model, (ev) => {
            if (ev.target === node) emit('update:modelValue', node.value);
          });
        listen(node);
      }

      return () => {
        const own = classNames(attrs.class);
        for (const c of own) parentClasses.add(c);
        const kept = Array.from(el.value?.classList ?? []).filter((c) => !parentClasses.has(c));
        const elementProps: Record<string, unknown> = {
          ref: el,
          class: [...kept, ...own].join(' ') || undefined,
          onVnodeMounted: mounted,
          onVnodeUpdated: (vnode: VNode) => listen(vnode.el as HTMLElement),
        };
        for (const [key, value] of Object.entries(attrs))
          if (key !== 'class' && !ionicEventName(key)) elementProps[key] = value;
        if (model && props.modelValue !== undefined) elementProps.value = props.modelValue;
        return h(tag, elementProps, slots.default?.());
      };
    },
  });
}

/** An overlay controller of Ionic's core whose `create` first defines the overlay's element. */
export function definingOnCreate<C extends { create(options: never): unknown }>(
  controller: C,
  define: () => void,
): C {
  return {
    ...controller,
    create: ((options: never) => {
      define();
      return controller.create(options);
    }) as C['create'],
  };
}
