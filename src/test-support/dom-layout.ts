// happy-dom lays nothing out; view tests of virtual lists give scroll boxes a phone's height.
import { afterAll, beforeAll } from 'vitest';

/** Call at the top of a test file: every element reports `height` as its client height. */
export function layOutAtPhoneHeight(height = 700): void {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get: () => height,
    });
  });
  afterAll(() => {
    if (own) Object.defineProperty(HTMLElement.prototype, 'clientHeight', own);
    else delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });
}
