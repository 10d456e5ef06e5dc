// A feature's code calls its own handlers, core's, and another feature's only
// through its port (`controller.ports.<feature>`, which the lint holds to the
// feature's own name): never another feature's handler on the flat controller.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createAppControllerForTests } from './createAppController';
import { arrivedFeatures } from './arrivedFeatures';
import { createFakePlatform } from '../platform/fake';
import { testConfig } from '../testing/driver';

const { controller, handlerOwners } = createAppControllerForTests(createFakePlatform(), testConfig, arrivedFeatures);
const frame = Object.keys(controller).filter((key) => !Object.values(handlerOwners).some((names) => names.includes(key)));

test.each(['editor', 'account', 'ledger', 'shell'])('src/%s calls no other feature\'s handler', (feature) => {
  const allowed = new Set([...(handlerOwners[feature] ?? []), ...(handlerOwners.core ?? []), ...frame]);
  const folder = join('src', feature);
  const reached: string[] = [];
  for (const file of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    for (const match of readFileSync(join(folder, file), 'utf8').matchAll(/\bcontroller\.(\w+)/g)) {
      if (!allowed.has(match[1]!)) reached.push(`${file}: controller.${match[1]}`);
    }
  }
  expect(reached).toEqual([]);
  expect(handlerOwners[feature]?.length).toBeGreaterThan(0);
});
