/*
 * Sends real HTTP requests to a local service and checks both the status and the JSON body of its
 * sign-in answers. `post` carries the sign-in and code requests, and `me` proves an issued token
 * by using it as a bearer token on "/api/me". The expected codes follow the order in which the
 * handlers check their input.
 */
import { describe, expect, it } from 'vitest';
import { demoAccount } from '../state.ts';
import { useRouteService } from '../test-support.ts';

const local = useRouteService();

async function post(
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(local.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * String() turns a missing token into the text "undefined", so the request is still sent and the
 * status tells the result.
 */
async function me(token: unknown): Promise<number> {
  return (
    await fetch(`${local.url}/api/me`, { headers: { authorization: `Bearer ${String(token)}` } })
  ).status;
}

describe('sign-in endpoints', () => {
  // The upper-case e-mail matches because the handler lower-cases both sides. All rows send a
  // client, without which no token would be issued.
  it.each([
    [
      'the e-mail',
      '/api/auth/login',
      {
        username: demoAccount.email.toUpperCase(),
        password: demoAccount.password,
        client: 'android',
      },
    ],
    [
      'the user name',
      '/api/auth/login',
      { username: 'demo', password: demoAccount.password, client: 'android' },
    ],
    [
      'the phone code',
      '/api/auth/phone/login',
      { phone: demoAccount.phone, code: demoAccount.phoneCode, client: 'android' },
    ],
  ])('signs in with %s, the token at the top level', async (_name, path, body) => {
    const { status, json } = await post(path, body);
    expect(status).toBe(200);
    expect(json['success']).toBe(true);
    expect(typeof json['token']).toBe('string');
    expect(await me(json['token'])).toBe(200);
  });

  // In order: wrong password, unknown name, no password, empty body. A missing field is read as
  // "", which the handler refuses like a wrong one.
  it.each([
    [{ username: 'demo', password: 'wrong', client: 'android' }],
    [{ username: 'nobody@quor.test', password: demoAccount.password, client: 'android' }],
    [{ username: 'demo', client: 'android' }],
    [{}],
  ])('answers every failed e-mail sign-in with 401: %j', async (body) => {
    const { status, json } = await post('/api/auth/login', body);
    expect(status).toBe(401);
    expect(json).toMatchObject({ success: false, code: 'invalid_credentials' });
    expect(json).not.toHaveProperty('token');
  });

  // The handler checks the number's format, then the code, then the account. The last row
  // therefore needs the right code to get as far as 404; a wrong one would stop at 401.
  it.each([
    [{ phone: demoAccount.phone, code: '000000' }, 401, 'invalid_code'],
    [{ phone: 'abc', code: demoAccount.phoneCode }, 400, 'invalid_phone'],
    [{ phone: '13900000000', code: demoAccount.phoneCode }, 404, 'phone_not_linked'],
  ])('refuses the phone sign-in %j with %i', async (body, status, code) => {
    const res = await post('/api/auth/phone/login', { ...body, client: 'android' });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ success: false, code });
  });

  it('issues no token without the client marker', async () => {
    const { status, json } = await post('/api/auth/login', {
      username: 'demo',
      password: demoAccount.password,
    });
    expect(status).toBe(200);
    expect(json['success']).toBe(true);
    expect(json).not.toHaveProperty('token');
  });

  it('answers a code request alike for linked and unlinked numbers, with a message', async () => {
    const linked = await post('/api/auth/phone/send-code', { phone: demoAccount.phone });
    const unlinked = await post('/api/auth/phone/send-code', { phone: '13900000000' });
    // Compares status and whole body, so any difference that reveals a linked number fails here.
    expect(linked).toEqual(unlinked);
    expect(linked.status).toBe(200);
    expect(linked.json).toMatchObject({ success: true, message: expect.any(String) as unknown });
    expect((await post('/api/auth/phone/send-code', {})).status).toBe(400);
  });
});
