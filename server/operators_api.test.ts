/*
 * Exercises operator accounts and role checks through the dashboard API and the command, on each
 * available storage variant. The tests share one panel, its accounts and the cookies map, and run
 * in order: the account list and audit trail are compared exactly, so an account added earlier
 * would break them. Sessions are made by real sign-ins, which lets the tests see that a reset or
 * disabling ends them. The command works on the same store as the running panel, so its changes
 * show up in the API at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPanelCommand } from '../tools/offline/panel/panel';
import { requiredRole } from './plugins/role_guard';
import { dashboardCaller, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

/**
 * Relies on the command's output: the password is on the second line, after the first colon and
 * space.
 */
const passwordOf = (lines: string[]) => lines[1].split(': ')[1];
/** A concrete path for a route pattern: each parameter a plausible value. */
const concrete = (url: string) => url.replace(/:username/g, 'nobody').replace(/:[A-Za-z]+/g, '1');

describe.each(storageVariants)('operators and roles on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let admin: string;
    // Session cookie by role. The last test replaces the viewer's after resetting that account.
    const cookies: Record<string, string> = {};
    // The administrator comes with the panel; a-operator and a-viewer are added by the command and
    // then signed in with the passwords it printed.
    beforeAll(async () => {
      panel = await openPanel(variant);
      admin = await panel.signIn();
      const store = panel.storage.repo.operators;
      for (const role of ['operator', 'viewer']) {
        const lines = await runPanelCommand(['user', 'add', `a-${role}`, '--role', role], store, panel.clock.nowMs());
        cookies[role] = await panel.signIn(`a-${role}`, passwordOf(lines));
      }
      cookies.admin = admin;
    });
    afterAll(async () => panel?.close());

    // Every dashboard route the app has, by the role it asks for; sign-in and sign-out are everyone's own.
    const dashboardRoutes = () =>
      panel.routes.filter((r) => r.url.startsWith('/panel/api/') && !['/panel/api/login', '/panel/api/logout'].includes(r.url) && r.method !== 'HEAD');

    it('refuses each role every route above it, before reading the body, and the list covers the state-changing routes', async () => {
      const routes = dashboardRoutes();
      const changing = routes.filter((r) => r.method !== 'GET');
      // Guards against a route list that came back empty or short, with which the loop below would
      // pass without testing anything.
      expect(changing.length).toBeGreaterThan(8);
      expect(changing.map((r) => r.url)).toEqual(expect.arrayContaining(['/panel/api/incidents/:id/resolve', '/panel/api/operators', '/panel/api/messages']));
      const rank = { viewer: 0, operator: 1, admin: 2 } as const;
      const refused: string[] = [];
      // Admin is left out, as no route can rank above it.
      for (const role of ['viewer', 'operator'] as const) {
        for (const r of routes) {
          const needed = requiredRole(r.method, r.config.minRole as never);
          // Only routes above the role are tried: a viewer (0) is sent to operator (1) and admin
          // (2) routes, an operator (1) only to admin ones.
          if (rank[needed] <= rank[role]) continue;
          // The empty body and made-up parameters would suit few of these routes, so a 400 or 404
          // here would mean the role was checked too late.
          const res = await panel.app.inject({
            method: r.method as 'POST',
            url: concrete(r.url),
            headers: { cookie: cookies[role], 'content-type': 'application/json' },
            payload: {},
          });
          // Mismatches are collected instead of failing at once, so one run names every route that
          // let a role through.
          if (res.statusCode !== 403) refused.push(`${role} ${r.method} ${r.url}: ${res.statusCode}`);
        }
      }
      expect(refused).toEqual([]);
      // A viewer is refused on every route that changes anything.
      expect(changing.every((r) => requiredRole(r.method, r.config.minRole as never) !== 'viewer')).toBe(true);
    });

    it('lets a viewer read and an operator act', async () => {
      // The cookie is read through a function at each call, so a caller picks up a replaced
      // session.
      const asViewer = dashboardCaller(() => panel, () => cookies.viewer);
      const asOperator = dashboardCaller(() => panel, () => cookies.operator);
      expect((await asViewer('GET', '/incidents')).statusCode).toBe(200);
      expect((await asViewer('GET', '/me')).json()).toMatchObject({ username: 'a-viewer', role: 'viewer' });
      expect((await asOperator('POST', '/messages', { deviceId: null, sender: 'غرفة العمليات', message: 'test' })).statusCode).toBe(201);
      expect((await asOperator('GET', '/operators')).statusCode).toBe(403);
    });

    // Follows one account through its whole life. Each step uses the password or session left by
    // the step before, so the order matters.
    it('adds, resets and disables from the dashboard; a reset or disabling ends that person’s sessions', async () => {
      const api = dashboardCaller(() => panel, () => admin);
      const made = await api('POST', '/operators', { username: 'layla', role: 'operator' });
      expect(made.statusCode).toBe(201);
      const first = await panel.signIn('layla', made.json().password);
      const asLayla = dashboardCaller(() => panel, () => first);
      expect((await asLayla('GET', '/me')).statusCode).toBe(200);

      const reset = await api('POST', '/operators/layla/reset');
      expect(reset.statusCode).toBe(200);
      // The cookie was accepted just before the reset, so this 401 comes from the session having
      // ended.
      expect((await asLayla('GET', '/me')).statusCode).toBe(401);
      await expect(panel.signIn('layla', made.json().password)).rejects.toThrow(/401/);
      const second = await panel.signIn('layla', reset.json().password);

      expect((await api('POST', '/operators/layla', { disabled: true })).json()).toMatchObject({ disabledAt: expect.any(String) });
      expect((await dashboardCaller(() => panel, () => second)('GET', '/me')).statusCode).toBe(401);
      // The password is still the right one; being disabled is what refuses the sign-in.
      await expect(panel.signIn('layla', reset.json().password)).rejects.toThrow(/401/);
      // Enabling and changing the role go in one update, which the audit trail below shows as a
      // single entry.
      expect((await api('POST', '/operators/layla', { disabled: false, role: 'viewer' })).json()).toMatchObject({ role: 'viewer', disabledAt: null });
      // Disabling and enabling leave the password as the reset made it.
      await panel.signIn('layla', reset.json().password);

      const listed = (await api('GET', '/operators')).json() as { username: string; role: string }[];
      expect(listed.map((o) => `${o.username}:${o.role}`)).toEqual(['a-operator:operator', 'a-viewer:viewer', 'admin:admin', 'layla:viewer']);
      // Searches the whole serialized list, so it does not matter under which field a hash might
      // appear.
      expect(JSON.stringify(listed)).not.toMatch(/scrypt/);
      // Keeps only the entries about this account; one without a detail is passed over.
      const actions = ((await api('GET', '/audit')).json() as { action: string; detail: string }[]).filter((e) => e.detail?.startsWith('layla'));
      // Newest first, so this reads backwards from the steps above: added, reset, disabled, then
      // enabled as viewer.
      expect(actions.map((e) => `${e.action} ${e.detail}`)).toEqual([
        'update_operator layla: role viewer, enabled',
        'update_operator layla: disabled',
        'update_operator layla: password reset',
        'add_operator layla: operator',
      ]);
    });

    // The refused changes leave the accounts as they were. The two last_admin rows hold because
    // admin is the only enabled administrator here: changeOperator counts 1, and either disabling
    // or demoting would leave none. Rows without an error check the status alone.
    it.each([
      { body: { username: 'admin', role: 'viewer' }, url: '/operators', status: 409, error: 'username_taken' },
      { body: { username: 'has space', role: 'viewer' }, url: '/operators', status: 400 },
      { body: { username: 'x', role: 'root' }, url: '/operators', status: 400 },
      { body: { disabled: true }, url: '/operators/admin', status: 409, error: 'last_admin' },
      { body: { role: 'operator' }, url: '/operators/admin', status: 409, error: 'last_admin' },
      { body: {}, url: '/operators/nobody/reset', status: 404 },
    ])('refuses $url $body with $status', async ({ body, url, status, error }) => {
      const res = await dashboardCaller(() => panel, () => admin)('POST', url, body);
      expect(res.statusCode).toBe(status);
      if (error) expect(res.json().error).toBe(error);
    });

    it('the command lists, resets (ending sessions) and refuses bad arguments', async () => {
      const store = panel.storage.repo.operators;
      expect(await runPanelCommand(['user', 'list'], store, 0)).toContain('a-viewer\tviewer\tenabled');
      const reset = await runPanelCommand(['user', 'reset', 'a-viewer'], store, 0);
      expect((await dashboardCaller(() => panel, () => cookies.viewer)('GET', '/me')).statusCode).toBe(401);
      // Signs in again with the new password, so the shared cookie works for whatever test
      // follows.
      cookies.viewer = await panel.signIn('a-viewer', passwordOf(reset));
      // In turn: an unknown role, an account that does not exist, a missing subcommand and an
      // unknown command group.
      for (const args of [['user', 'add', 'z', '--role', 'root'], ['user', 'reset', 'nobody'], ['user'], ['keys', 'list']]) {
        await expect(runPanelCommand(args, store, 0)).rejects.toThrow();
      }
    });
  });
});
