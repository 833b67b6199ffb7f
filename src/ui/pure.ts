// A component that renders again only when one of its props changed (compared with ===). The
// screens hand such components plain values read from the controller's state, so a redraw
// re-renders only the parts whose values moved.
import { type Component, type FunctionComponent, h } from 'preact';

function propsChanged(this: Component, next: Record<string, unknown>): boolean {
  const prev = this.props as Record<string, unknown>;
  for (const key in next) if (next[key] !== prev[key]) return true;
  for (const key in prev) if (!(key in next)) return true;
  return false;
}

export function pure<P extends object>(render: FunctionComponent<P>): FunctionComponent<P> {
  function Pure(this: Component<P>, props: P) {
    this.shouldComponentUpdate = propsChanged;
    return h(render, props);
  }
  Pure.displayName = `pure(${render.name})`;
  return Pure;
}
