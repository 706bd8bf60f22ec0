import { afterAll, beforeAll } from 'vitest';

/**
 * happy-dom's Web Animations reject `finished` when an animation is cancelled, and motion leaves that
 * rejection unhandled. Without `Element.animate` motion runs its own frame loop instead.
 */
export function withoutWebAnimations(): void {
  const original = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
  beforeAll(() => {
    Reflect.deleteProperty(Element.prototype, 'animate');
  });
  afterAll(() => {
    if (original) Object.defineProperty(Element.prototype, 'animate', original);
  });
}
