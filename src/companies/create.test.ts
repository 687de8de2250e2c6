// @vitest-environment jsdom
// The creation dialog says each field's length cap in the field's hint.
import { afterEach, expect, it } from 'vitest';
import { setLanguage } from '../shell/i18n/index.ts';
import '../shell/lang-redraw.ts';
import { COMPANY_DESC_MAX, COMPANY_INDUSTRY_MAX, COMPANY_NAME_MAX, createCompany, installCreateCompany, MODAL_ID } from './create.ts';

// The test ends in Russian, so the language goes back to English before another test reads a text.
afterEach(async () => {
  await setLanguage('en');
});

it('ties a hint with the length cap to each text field, in the reader\'s language', async () => {
  document.body.innerHTML = '<div id="modalRoot"></div>';
  installCreateCompany(document.getElementById('modalRoot'));
  createCompany();
  const hints = () =>
    ['cc-name', 'cc-industry', 'cc-desc'].map((id) => {
      // A missing input is not guarded here: reading its maxLength throws and fails the test.
      const input = document.getElementById(id) as HTMLInputElement;
      // The hint is looked up through aria-describedby, so a broken link between field and hint
      // gives undefined instead of the text.
      return [input.maxLength, document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent];
    });
  expect(hints()).toEqual([
    [COMPANY_NAME_MAX, `Up to ${COMPANY_NAME_MAX} characters`],
    [COMPANY_INDUSTRY_MAX, `Up to ${COMPANY_INDUSTRY_MAX} characters`],
    [COMPANY_DESC_MAX, `Up to ${COMPANY_DESC_MAX} characters`],
  ]);
  expect(document.getElementById(MODAL_ID)!.classList.contains('show')).toBe(true);
  // The dialog is still open here; the hint must change in place, without a second createCompany
  // call.
  await setLanguage('ru');
  expect(hints()[2]).toEqual([COMPANY_DESC_MAX, `Не больше ${COMPANY_DESC_MAX} символов`]);
});
