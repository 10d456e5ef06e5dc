/*
 * Draws the sign-in panel to an HTML string and checks what a password manager or a reader would
 * find in it. Each case installs a state in a fresh driver, hands the driver's controller to the
 * panel through the context, and picks tags out of the result with regular expressions. Static
 * rendering runs no effects and no events, so only the first drawing of a screen is covered.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { ControllerContext } from '../core/hooks';
import type { AuthScreen } from './state';
import { createDriver } from '../testing/driver';
import { SignInPanel } from './SignInPanel';
import { ana } from '../testing/accountSteps';

/** The autofill marks of the inputs the panel draws for one screen, in page order. */
function autofillMarks(screen: AuthScreen): (string | null)[] {
  const d = createDriver();
  d.install({ authScreen: screen, credentials: { nome: '', email: ana.email, pin: '', om: '' } });
  const html = renderToStaticMarkup(
    <ControllerContext.Provider value={d.controller}>
      <SignInPanel />
    </ControllerContext.Provider>,
  );
  // An input without the mark gives null instead of being left out, so a forgotten mark fails the
  // comparison. The `i` flag accepts the attribute in either letter case.
  return [...html.matchAll(/<input\b[^>]*>/g)].map(([tag]) => /\sautoComplete="([^"]*)"/i.exec(tag)?.[1] ?? null);
}

// Password managers file the PIN under the address only when the fields carry these marks.
describe.each<[AuthScreen, string[]]>([
  ['email', ['username']],
  ['login', ['username', 'current-password']],
  ['reset_password', ['username', 'new-password']],
  ['finish_setup', ['username', 'name', 'organization', 'new-password']],
])('the %s screen', (screen, marks) => {
  test('marks its fields for autofill', () => {
    expect(autofillMarks(screen)).toEqual(marks);
  });
});

test('a sign-in link asks "Entrar como {email}?" with "Entrar" and "Cancelar"', () => {
  const d = createDriver();
  d.install({ authScreen: 'confirm_link', credentials: { nome: '', email: ana.email, pin: '', om: '' } });
  const html = renderToStaticMarkup(
    <ControllerContext.Provider value={d.controller}>
      <SignInPanel />
    </ControllerContext.Provider>,
  );
  // The address sits in its own element inside the heading, so tags are stripped before the text
  // is compared.
  const heading = /<h1\b[^>]*>(.*?)<\/h1>/.exec(html)?.[1]?.replace(/<[^>]+>/g, '');
  expect(heading).toBe(`Entrar como ${ana.email}?`);
  expect([...html.matchAll(/<button\b[^>]*>(.*?)<\/button>/g)].map(([, inner]) => inner!.replace(/<[^>]+>/g, '').trim())).toEqual(['Entrar', 'Cancelar']);
});
