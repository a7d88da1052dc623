// The window has one set of embedded views, but two owners decide which of
// them shows: the shell's view table and the Social section. Each owner gets
// its own face of the port; their layout choices are kept apart and combined,
// so one owner hiding its views never hides the other's. The most recent
// choice that shows a view wins; when it is withdrawn, the other's stands.
import type { Bounds, ViewsPort } from './ports.ts';

type Shown = { id: string; bounds: Bounds } | null;

export function shareViews(port: ViewsPort): (owner: string) => ViewsPort {
  const choices = new Map<string, Shown>();
  const order: string[] = [];
  const faces = new Map<string, ViewsPort>();

  const apply = () => {
    for (let i = order.length - 1; i >= 0; i--) {
      const shown = choices.get(order[i]!);
      if (shown) return port.layout(shown);
    }
    port.layout(null);
  };

  return (owner: string) => {
    const known = faces.get(owner);
    if (known) return known;
    const face: ViewsPort = Object.create(port, {
      layout: {
        value(shown: Shown) {
          choices.set(owner, shown ? { id: shown.id, bounds: { ...shown.bounds } } : null);
          const at = order.indexOf(owner);
          if (at >= 0) order.splice(at, 1);
          order.push(owner);
          apply();
        },
      },
    });
    // Methods read through the prototype must still run on the port itself.
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(port) ?? {}).concat(Object.keys(port))) {
      if (name === 'layout' || name === 'constructor') continue;
      const value = (port as unknown as Record<string, unknown>)[name];
      if (typeof value === 'function') Object.defineProperty(face, name, { value: value.bind(port) });
    }
    faces.set(owner, face);
    return face;
  };
}
