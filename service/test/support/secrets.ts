/**
 * Looking for a secret in a log. A logger may write a value as text, as it
 * travelled in a URL, or as the bytes of a buffer (pino writes a Buffer as
 * a JSON list of numbers), so each form is looked for.
 */

/** The forms a logged value may take. */
export function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  return [
    secret,
    encodeURIComponent(secret),
    new URLSearchParams({ v: secret }).toString().slice(2),
    bytes.join(','),
    bytes.toString('base64'),
    bytes.toString('hex'),
  ];
}

/** The names of the secrets found in the text, in any of their forms. */
export function secretsIn(text: string, secrets: Readonly<Record<string, string>>): string[] {
  return Object.entries(secrets)
    .filter(([, secret]) => secretForms(secret).some((form) => text.includes(form)))
    .map(([name]) => name);
}
