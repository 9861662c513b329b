// What journeys and benchmarks look for on screen, named once: a change of a text or a test id
// is mended here.
import type { Locator, Page } from 'playwright-core';

export const LOGIN_TEXT = 'Bienvenue ! Connecte-toi à ton compte';

/** The field of a conversation where a message is written. */
export const composer = (page: Page): Locator => page.getByPlaceholder('Écris un message...');

/** The cards of the matches list. */
export const matchCards = (page: Page): Locator => page.locator('[data-testid^="match-card-"]');

/** The card on top of the candidate's deck. */
export const jobCard = (page: Page): Locator => page.getByTestId('job-card');

/** A tab of the bottom bar, by its label. */
export const tab = (page: Page, label: string): Locator => page.getByText(label, { exact: true });
