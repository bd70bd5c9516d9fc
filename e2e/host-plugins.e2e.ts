// Plugins inside the desktop window: the host's policy with its per-response nonce lets the plugin
// frame's scripts run, and a plugin that sends its frame elsewhere reaches neither the network nor
// the system browser (the recording stub stands in for it).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { makeHome, readLog, removeHome, startHost, stubCalls, type HostHome, type RunningHost } from '../host/testing/driver';

const homes: HostHome[] = [];
const running: RunningHost[] = [];
/**
 * Shutdown functions of the servers that `recordingServer` starts. They run last in the hook,
 * after the hosts that could still be connected.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const h of running.splice(0)) await h.stop();
  for (const home of homes.splice(0)) removeHome(home);
  for (const close of closers.splice(0)) await close();
});

/** A loopback server that records every request it is sent. */
async function recordingServer(): Promise<{ url: string; seen: string[] }> {
  // The caller gets this same array, so requests that arrive after the return show up in it.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.end('<h1>away</h1>');
  });
  // Port 0 lets the system choose a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const button = (label: string) => `button[aria-label=${JSON.stringify(label)}]`;
/**
 * Builds an expression for `waitFor`. While the dialog or its status is absent the optional chain
 * gives undefined, which equals no text, so the wait simply goes on.
 */
const statusIs = (text: string) =>
  `document.querySelector('[role=dialog][aria-label="插件"] [role=status]')?.textContent === ${JSON.stringify(text)}`;

describe('plugins in the desktop window', () => {
  it('runs the sample plugin from the panel; a plugin navigating its frame reaches no server and no browser', { timeout: 120000 }, async () => {
    const home = await makeHome();
    homes.push(home);
    const away = await recordingServer();
    const h = await startHost(home, { KESTRINE_DIST_DIR: inject('buildDir') });
    running.push(h);
    const w = h.window;

    // Sign up through the real form against the run's sync server.
    await w.waitFor("document.querySelector('.ks-login-screen input[aria-label=\"邮箱\"]') && !document.getElementById('boot')");
    await w.eval(`[...document.querySelectorAll('.ks-login-screen button')].find((b) => b.textContent.includes('没有账号？注册')).click()`);
    await w.eval(`document.querySelector('button[aria-label="自建服务器设置"]').click()`);
    await w.waitFor(`document.querySelector('input[aria-label="同步服务器地址"]')`);
    // Selects what the field already holds, so that the typed address replaces it instead of being
    // added to it.
    await w.eval(`document.querySelector('input[aria-label="同步服务器地址"]').select()`);
    await w.type('input[aria-label="同步服务器地址"]', inject('serverUrl'));
    // The sync server is shared by the whole run, so process id and time keep this account from
    // colliding with another test's.
    await w.type('input[aria-label="邮箱"]', `plugins-${process.pid}-${Date.now()}@example.com`);
    await w.type('input[aria-label="密码"]', 'correct horse battery');
    await w.click(button('邮箱注册'));
    await w.waitFor("document.querySelector('[data-workbench=\"ready\"]')", 30000);
    // A note has to be open before the plugin runs, because the sample plugin reports on the
    // current one.
    await w.click('[data-home] .ks-recent-item');
    await w.waitFor("document.querySelector('.editor-content')");

    await w.click(button('插件'));
    await w.waitFor(`document.querySelector('[role=dialog][aria-label="插件"]')`);
    await w.click(button('安装示例插件'));
    await w.waitFor(statusIs('已安装 示例插件：字数统计 1.0.0'));
    await w.click(button('运行 示例插件：字数统计'));
    await w.waitFor(statusIs('执行完成：新建 1 篇笔记，1 条通知'), 15000);
    // The log reads oldest first: the install, the run, then the notification and the note the run
    // produced.
    expect(await w.eval("[...document.querySelectorAll('.ks-pl-log li')].map((li) => li.textContent)")).toEqual([
      '安装插件：示例插件：字数统计',
      '运行：示例插件：字数统计',
      // The untitled page's title "无标题页面" counts.
      '通知：当前笔记 5 字符',
      '新建笔记：字数统计',
    ]);

    // The address is quoted once as a literal inside the plugin's code and again with the whole
    // bundle. `run` returns a promise that never settles, so the run can end only by the timeout,
    // not by reporting success.
    const bundle = JSON.stringify({
      manifest: { id: 'leaves.frame', name: '离开', version: '1' },
      code: `Kestrine.register({ run() { location.href = ${JSON.stringify(`${away.url}/frame`)}; return new Promise(() => {}); } });`,
    });
    await w.type('textarea[aria-label="插件 bundle"]', bundle);
    await w.click(button('安装插件'));
    await w.waitFor(statusIs('已安装 离开 1'));
    await w.click(button('运行 离开'));
    // The plugin's limit is 5 seconds and the wait allows 15. The checks below come after it, so
    // the navigation had the full 5 seconds to reach the server.
    await w.waitFor(statusIs('执行失败：插件超时（5 秒）'), 15000);
    expect(await w.eval("document.querySelectorAll('iframe').length")).toBe(0);
    // The window itself must still be at the host's address: the plugin's `location` belongs to
    // its frame, not to the page around it.
    expect(await w.eval('location.href')).toBe(`http://127.0.0.1:${home.port}/`);
    expect(away.seen).toEqual([]);
    // An address handed to the system browser would appear here as an `openExternal` call.
    expect(stubCalls(home)).toEqual([]);
    expect(readLog(home)).not.toContain(away.url);
  });
});
