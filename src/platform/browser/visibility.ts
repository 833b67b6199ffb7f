// Whether the page is out of sight, from the document's own state and its visibilitychange event.
import type { Visibility } from '../port';

export interface VisibleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

// Undefined for a document that cannot tell, which the app takes as always in sight.
export function pageVisibility(doc: Partial<VisibleDocument>): Visibility | undefined {
  const { addEventListener } = doc;
  if (doc.visibilityState === undefined || !addEventListener) return undefined;
  return {
    isHidden: () => doc.visibilityState === 'hidden',
    onChange: (listener) => addEventListener.call(doc, 'visibilitychange', () => listener()),
  };
}
