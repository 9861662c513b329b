// The auth mails read in French, locally and on a hosted project alike.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { MAIL_TEMPLATES } from '../src/auth/mail_templates.ts';
import { startTestBackend, type TestBackend } from './helpers/backend.ts';

/**
 * Compares the auth mails with one set of expected texts from two sides. The first test asks a
 * running test backend for a real password reset and examines the mail held in its outbox; the
 * second needs no backend and reads the hosted project's config and template files from disk,
 * taking MAIL_TEMPLATES as the reference for subjects. The folder is found from this module's own
 * location, so the tests do not depend on the working directory.
 */
const supabaseDir = join(import.meta.dirname, '..', '..', 'supabase');

let b: TestBackend;
before(async () => {
  b = await startTestBackend();
});
after(async () => {
  await b.stop();
});

test('the reset mail is in French, names the app and carries its link back to the app', async () => {
  const u = await b.signUpUser('candidate');
  const redirectTo = 'http://localhost:8081/nouveau-mot-de-passe';
  const { error } = await b.client().auth.resetPasswordForEmail(u.email, { redirectTo });
  assert.equal(error, null);
  const mail = b.outbox.latest(u.email, 'recovery')!;
  assert.equal(mail.subject, 'Réinitialise ton mot de passe Zentrik');
  assert.match(mail.text, /choisir un nouveau/);
  assert.ok(mail.text.includes(mail.link), 'the link is in the text');
  assert.equal(new URL(mail.link).searchParams.get('redirect_to'), redirectTo);
});

test('the hosted project sends the same subjects, with the confirmation link in each body', () => {
  const config = readFileSync(join(supabaseDir, 'config.toml'), 'utf8');
  for (const [section, kind] of [
    ['recovery', 'recovery'],
    ['confirmation', 'signup'],
    ['email_change', 'email_change'],
    ['magic_link', 'magiclink'],
    ['invite', 'invite'],
    ['reauthentication', 'reauthentication'],
  ] as const) {
    // Cutting at the header and then at the next line that opens with a bracket keeps the search
    // inside one section, so a neighbour's subject cannot match. A missing section gives an empty
    // block, and the subject comparison then fails with undefined.
    const block = config.split(`[auth.email.template.${section}]`)[1]?.split('\n[')[0] ?? '';
    const subject = /subject = "([^"]*)"/.exec(block)?.[1];
    assert.equal(subject, MAIL_TEMPLATES[kind]('x').subject, section);
    // The capture starts after ./supabase/ because supabaseDir already points into that folder.
    const path = /content_path = "\.\/supabase\/([^"]*)"/.exec(block)?.[1];
    assert.ok(path, `${section} has a template file`);
    const body = readFileSync(join(supabaseDir, path), 'utf8');
    assert.match(body, /lang="fr"/);
    // The reauthentication mail carries its code alone.
    assert.match(
      body,
      kind === 'reauthentication' ? /\{\{ \.Token \}\}/ : /\{\{ \.ConfirmationURL \}\}/,
    );
  }
});
