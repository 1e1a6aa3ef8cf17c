// Client components of platform views, by kind. A component owns the DOM inside its element; the
// morph never touches it and hands it new props instead.

/** Sends one event of a view to the app, such as ("qr:decoded", { text }). */
export type EmitViewEvent = (name: string, data: unknown) => void;

/** A mounted client component; `call` answers the app's awaited calls, when the component has any. */
export interface ViewInstance {
  update(props: unknown): void;
  destroy(): void;
  call?(method: string, args: unknown): unknown;
}

export type ViewFactory = (element: HTMLElement, props: unknown, emit: EmitViewEvent) => ViewInstance;

/** The components this page knows, by kind. */
export class ViewRegistry {
  private readonly factories = new Map<string, ViewFactory>();
  private readonly mounted = new Map<HTMLElement, ViewInstance>();

  register(kind: string, factory: ViewFactory): void {
    this.factories.set(kind, factory);
  }

  /** Mounts every view inside `root` that is not mounted yet. */
  mountWithin(root: ParentNode, emitFor: (element: HTMLElement) => EmitViewEvent): void {
    for (const element of root.querySelectorAll<HTMLElement>('[data-view]')) this.mount(element, emitFor(element));
  }

  mount(element: HTMLElement, emit: EmitViewEvent): void {
    if (this.mounted.has(element)) return;
    const factory = this.factories.get(element.dataset.view ?? '');
    if (!factory) {
      element.textContent = `This display cannot show a view of the kind "${element.dataset.view}".`;
      return;
    }
    this.mounted.set(element, factory(element, readProps(element), emit));
  }

  /** Hands a mounted view its new props. */
  update(element: HTMLElement, propsText: string | null): void {
    if (element.getAttribute('data-view-props') === propsText) return;
    element.setAttribute('data-view-props', propsText ?? 'null');
    this.mounted.get(element)?.update(readProps(element));
  }

  /** Runs one of the app's calls on the view mounted at `element`; fails when there is none. */
  async call(element: HTMLElement, method: string, args: unknown): Promise<unknown> {
    const instance = this.mounted.get(element);
    if (!instance?.call) throw new Error(`The view ${element.id} takes no calls.`);
    return instance.call(method, args);
  }

  /** Unmounts the views at or inside `node`. */
  unmountWithin(node: Node): void {
    for (const [element, instance] of this.mounted) {
      if (node === element || node.contains(element)) {
        this.mounted.delete(element);
        instance.destroy();
      }
    }
  }
}

function readProps(element: HTMLElement): unknown {
  try {
    return JSON.parse(element.getAttribute('data-view-props') ?? 'null');
  } catch {
    return null;
  }
}
