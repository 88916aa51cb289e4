// `node --test scripts/`: the first screens' files put together, over a small made-up build that
// is run before and after.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { firstScreenGroups, regroup } from './first-screen-chunks.mjs';
import { closure } from './first-screen-hints.mjs';

// Each module notes when it runs. `lib` is start-up code; `shared` is needed by both first
// screens, `form` only by login, `map` only by home, `list` by another screen as well as home;
// `picker` is loaded lazily by login.
const note = (name) => `globalThis.ran.push(${JSON.stringify(name)});`;
const BUILD = {
  'main-M.js': `import{lib}from"./chunk-lib.js";${note('main')}export const open={login:()=>import("./chunk-login.js"),home:()=>import("./chunk-home.js"),history:()=>import("./chunk-history.js")};export{lib};`,
  'chunk-lib.js': `${note('lib')}export const lib=(s)=>"<"+s+">";`,
  'chunk-shared.js': `import{lib}from"./chunk-lib.js";${note('shared')}export const button=lib("button");`,
  'chunk-form.js': `import{button}from"./chunk-shared.js";${note('form')}export const form="form+"+button;`,
  'chunk-map.js': `import{button}from"./chunk-shared.js";import{list}from"./chunk-list.js";${note('map')}export const map="map+"+button+list;`,
  'chunk-list.js': `import{lib}from"./chunk-lib.js";${note('list')}export const list=lib("list");`,
  'chunk-login.js': `import{form}from"./chunk-form.js";${note('login')}export const c={selectors:[["app-login"]]};export const screen="login:"+form;export const picker=()=>import("./chunk-picker.js");`,
  'chunk-picker.js': `import{button}from"./chunk-shared.js";${note('picker')}export const picker="picker+"+button;`,
  'chunk-home.js': `import{map}from"./chunk-map.js";${note('home')}export const c={selectors:[["app-home"]]};export const screen="home:"+map;`,
  'chunk-history.js': `import{list}from"./chunk-list.js";${note('history')}export const c={selectors:[["app-history"]]};export const screen="history:"+list;`,
};
const files = Object.keys(BUILD);
const read = (f) => BUILD[f];

/** Writes a build into a folder and runs it: main, then each screen (and login's picker). */
async function run(build, main) {
  const dir = mkdtempSync(join(tmpdir(), 'first-screen-chunks-'));
  try {
    writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
    for (const [name, text] of build) writeFileSync(join(dir, name), text);
    globalThis.ran = [];
    const start = await import(join(dir, main));
    const screens = {};
    for (const [name, open] of Object.entries(start.open)) {
      const screen = await open();
      screens[name] = screen.screen;
      if (screen.picker) screens.picker = (await screen.picker()).picker;
    }
    return { screens, ran: globalThis.ran };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('modules are grouped by the first screens that need them; lazy and start-up ones are not', () => {
  assert.deepEqual(Object.fromEntries([...firstScreenGroups('main-M.js', files, read)].sort()), {
    'chunk-form.js': 'login',
    'chunk-list.js': 'home',
    'chunk-map.js': 'home',
    'chunk-shared.js': 'first',
  });
});

test('the regrouped build runs as the original does, in fewer files for each first screen', async () => {
  const before = await run(Object.entries(BUILD), 'main-M.js');
  const output = await regroup('main-M.js', files, read);
  const main = [...output.keys()].find((f) => f.startsWith('main-'));
  const after = await run(output, main);
  assert.deepEqual(after.screens, before.screens);
  assert.equal(before.screens.home, 'home:map+<button><list>');
  // Every module ran once, and after the modules it imports.
  assert.deepEqual([...after.ran].sort(), [...before.ran].sort());
  const at = (name) => after.ran.indexOf(name);
  for (const [module, deps] of Object.entries({
    shared: ['lib'],
    form: ['shared'],
    login: ['form'],
    map: ['shared', 'list'],
    home: ['map'],
    history: ['list'],
    picker: ['shared'],
  })) {
    for (const dep of deps) assert.ok(at(dep) < at(module), `${dep} before ${module}`);
  }
  // Each first screen: its own file and at most one more besides the start-up code, and no
  // code of the other first screen's alone.
  const text = (f) => output.get(f);
  const runs = (f, name) => new RegExp(`ran\\.push\\(.${name}.\\)`).test(text(f));
  const screenFile = (selector) => [...output.keys()].find((f) => text(f).includes(selector));
  const login = closure(screenFile('app-login'), text);
  const home = closure(screenFile('app-home'), text);
  const initial = closure(main, text);
  for (const [screen, own, other] of [
    [login, 'form', 'map'],
    [home, 'map', 'form'],
  ]) {
    const extra = [...screen].filter((f) => !initial.has(f));
    assert.ok(extra.length <= 2, extra.join());
    assert.ok([...screen].some((f) => runs(f, own)));
    assert.ok(![...screen].some((f) => runs(f, other)));
  }
  // Lazily loaded parts stay apart.
  assert.ok(![...login].some((f) => runs(f, 'picker')));
  assert.ok(![...home].some((f) => runs(f, 'history')));
});
