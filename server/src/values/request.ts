/** What an HTTP request carries, as the server reads it: its form fields and its bearer token. */

/** Form fields as texts; a field the request did not carry is undefined. */
export type Fields = Readonly<Partial<Record<string, string>>>;

/** Form fields as texts in an object without a prototype, so "__proto__" is just a field name. */
export function toFields(body: unknown): Fields {
  const fields: Record<string, string> = Object.create(null);
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fields;
  for (const [name, value] of Object.entries(body)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') fields[name] = first;
    else if (typeof first === 'number' || typeof first === 'boolean') fields[name] = String(first);
  }
  return fields;
}

export function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1]! : null;
}
