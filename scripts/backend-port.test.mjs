// `node --test scripts/`: the one backend port setting, including values a shell or a typo
// can hand it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEFAULT_BACKEND_PORT, backendPort } from './backend-port.mjs';

test('unset or empty gives the default', () => {
  // Passing an object in place of process.env keeps the result independent of the shell's own
  // setting.
  assert.equal(backendPort({}), DEFAULT_BACKEND_PORT);
  assert.equal(backendPort({ CORVALO_BACKEND_PORT: '' }), DEFAULT_BACKEND_PORT);
});

test('a port number is taken', () => {
  for (const [raw, port] of [
    ['1', 1],
    ['9116', 9116],
    ['65535', 65535],
  ]) {
    assert.equal(backendPort({ CORVALO_BACKEND_PORT: raw }), port, raw);
  }
});

test('anything else is refused with the value named, never passed on to a command line', () => {
  // '0' and '65536' pass the digits pattern and fail on the range; '1e3' and ' 9000 ' would
  // convert to valid numbers, so only the pattern stops them.
  const hostile = [
    '0',
    '65536',
    '-1',
    '9000.5',
    '1e3x',
    'abc',
    'NaN',
    'Infinity',
    '9000; rm -rf ~',
    '$(touch /tmp/owned)',
    '`id`',
    '9000 --memory',
    '0x2328',
    '1e3',
    ' 9000 ',
    '   ',
  ];
  for (const raw of hostile) {
    // The quotes in the expected text make even the blank value visible in the message.
    assert.throws(
      () => backendPort({ CORVALO_BACKEND_PORT: raw }),
      (error) => error instanceof Error && error.message.includes(`"${raw}"`),
      raw,
    );
  }
});
