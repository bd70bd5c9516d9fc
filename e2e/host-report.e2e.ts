import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { makeHome, removeHome, setStubAnswers, startHost, stubCalls, until, type HostHome, type RunningHost } from '../host/testing/driver';

// The project report from the projects panel of the real desktop program: the host renders it to a
// PDF, the recording stub answers the save dialog, and poppler's tools read the file back.

const homes: HostHome[] = [];
const running: RunningHost[] = [];

afterEach(async () => {
  for (const h of running.splice(0)) await h.stop();
  for (const home of homes.splice(0)) removeHome(home);
});

const NAME = 'Apollo 发布计划';

describe('project report on the desktop', () => {
  it('"导出报告" writes a PDF of the project with the page-number footer to the path the save dialog gave', { timeout: 120000 }, async () => {
    const home = await makeHome();
    homes.push(home);
    const h = await startHost(home, { KESTRINE_DIST_DIR: inject('buildDir'), DBUS_SESSION_BUS_ADDRESS: undefined });
    running.push(h);
    const w = h.window;

    // A new user, through the sign-in form of the window, against the run's sync server.
    await w.waitFor("document.querySelector('.ks-login-screen input[aria-label=\"邮箱\"]') && !document.getElementById('boot')");
    await w.eval(`[...document.querySelectorAll('.ks-login-screen button')].find((b) => b.textContent.includes('没有账号？注册')).click()`);
    await w.eval(`document.querySelector('button[aria-label="自建服务器设置"]').click()`);
    await w.waitFor(`document.querySelector('input[aria-label="同步服务器地址"]')`);
    await w.eval(`document.querySelector('input[aria-label="同步服务器地址"]').select()`);
    await w.type('input[aria-label="同步服务器地址"]', inject('serverUrl'));
    await w.type('input[aria-label="邮箱"]', `report-${process.pid}-${Date.now()}@example.com`);
    await w.type('input[aria-label="密码"]', 'correct horse battery');
    await w.click('button[aria-label="邮箱注册"]');
    await w.waitFor("!document.querySelector('.ks-login-screen') && document.querySelector('.ks-workbench')", 30000);

    // A project with one task, typed into the panel.
    await w.click('button[aria-label="项目"]');
    await w.waitFor(`document.querySelector('input[aria-label="新建项目"]')`);
    await w.type('input[aria-label="新建项目"]', NAME);
    await w.press('Enter', 'Enter', 13);
    await w.waitFor(`document.querySelector('input[aria-label="新增任务"]')`);
    await w.type('input[aria-label="新增任务"]', '发布说明');
    await w.press('Enter', 'Enter', 13);
    await w.waitFor(`document.querySelector('.ks-pj-task')`);

    const target = path.join(home.home, 'Apollo-report.pdf');
    setStubAnswers(home, { showSaveDialog: [{ canceled: false, filePath: target }] });
    await w.click('button[aria-label="导出项目报告"]');
    await w.waitFor(`document.querySelector('.ks-pj-status')?.textContent === '已导出 Apollo-report.pdf'`, 60000);
    await until('the written PDF', () => fs.existsSync(target) && fs.statSync(target).size > 0);

    expect(stubCalls(home)).toEqual([
      { fn: 'showSaveDialog', args: [{ defaultPath: `${NAME}-项目报告.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }] }] },
    ]);
    const info = execFileSync('pdfinfo', [target]).toString();
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:.*\(A4\)$/m);
    expect(info).toContain(`${NAME} · 项目报告`);
    const text = execFileSync('pdftotext', ['-layout', target, '-']).toString();
    // The layout mode widens the gaps between words: compare with single spaces.
    const words = text.replace(/\s+/g, ' ');
    expect(words).toContain(`${NAME} 规划中`);
    expect(words).toContain('待开始 发布说明');
    expect(words).toContain('Kestrine 由项目管理面板生成');
    expect(text).toMatch(/^\s*1 \/ 1\s*$/m);
  });
});
