// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filterMobileInput } from '../components/PhoneField';

// The page environment has no file URLs; the tests run from the project's root.
const GUARD = readFileSync(join(process.cwd(), 'public', 'prerender-guard.js'), 'utf8');

/** A page as the build draws it: the sign-in markup with its mobile field, then the guard's script. */
function loadPage(path: string, stored: string | null) {
  // A document of its own each time, as the guard's listeners stay on the document they were given.
  const page = document.implementation.createHTMLDocument('page');
  page.body.innerHTML =
    '<div id="root" data-prerendered="signin"><form><input type="tel" data-early-input=""></form></div>';
  const storage = { getItem: (key: string) => (key === 'brevano.signInStored' ? stored : null) };
  new Function('document', 'location', 'localStorage', GUARD)(page, { pathname: path }, storage);
  const root = page.getElementById('root') as HTMLElement;
  return { root, field: root.querySelector('input') };
}

function typeNatively(field: HTMLInputElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the guard of the page drawn at build time', () => {
  it.each([
    ['/', null, true],
    ['/signin', '0', true],
    ['/signin', '1', false],
    ['/pool', null, false],
  ])('at %s with the stored-sign-in hint %j keeps the markup: %s', (path, stored, kept) => {
    const { root } = loadPage(path, stored);
    expect(root.hasAttribute('data-prerendered')).toBe(kept);
    expect(root.childElementCount > 0).toBe(kept);
  });

  it.each(['98765', '9a8-7 6', '+91 98765 43210', '98765432109999', 'abc'])(
    'keeps of %j what the app field keeps, until the app takes over',
    (typed) => {
      const { root, field } = loadPage('/signin', null);
      typeNatively(field as HTMLInputElement, typed);
      expect(field?.value).toBe(filterMobileInput(typed));

      root.removeAttribute('data-prerendered');
      typeNatively(field as HTMLInputElement, typed);
      expect(field?.value).toBe(typed);
    },
  );

  it('stops the browser sending the form itself until the app takes over', () => {
    const { root } = loadPage('/signin', null);
    const form = root.querySelector('form') as HTMLFormElement;
    const submit = () => {
      const event = new Event('submit', { bubbles: true, cancelable: true });
      form.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(submit()).toBe(true);
    root.removeAttribute('data-prerendered');
    expect(submit()).toBe(false);
  });
});
