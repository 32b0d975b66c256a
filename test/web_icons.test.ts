import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';

import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import { MaterialCommunityIcons, iconPaths } from '../src/platform/web/material_icons';

/** Icons named in the app's sources, plus the ones Paper draws on its own (the title bar's back arrow). */
function iconsInUse(): string[] {
  const names = new Set(['arrow-left']);
  const visit = (p: string) => {
    if (statSync(p).isDirectory()) return readdirSync(p).forEach((e) => visit(path.join(p, e)));
    if (!/\.tsx?$/.test(p)) return;
    for (const m of readFileSync(p, 'utf8').matchAll(/\bicon=["{]['"]?([a-z-]+)['"]/g)) names.add(m[1]);
  };
  visit(path.join(__dirname, '..', 'src'));
  return [...names].sort();
}

const mdiName = (name: string) =>
  'mdi' + name.replace(/(^|-)([a-z])/g, (_m, _dash, letter: string) => letter.toUpperCase());

describe('the web icon set', () => {
  test('has every icon the app shows', () => {
    const used = iconsInUse();
    expect(used).toEqual(expect.arrayContaining(['chevron-right', 'dots-vertical', 'refresh']));
    expect(used.filter((name) => !(name in iconPaths))).toEqual([]);
  });

  test.each(Object.keys(iconPaths))('draws %s as Material Design Icons does', (name) => {
    expect(iconPaths[name]).toBe((mdi as Record<string, string>)[mdiName(name)]);
  });
});

test('an icon is a drawing that screen readers and the keyboard pass by: its button speaks for it', () => {
  const { UNSAFE_root } = render(
    createElement(MaterialCommunityIcons, { name: 'refresh', size: 20, color: '#123456' }),
  );
  const [svg] = UNSAFE_root.findAll((n) => n.type === 'svg');
  expect(svg.props).toMatchObject({
    viewBox: '0 0 24 24',
    width: 20,
    height: 20,
    'aria-hidden': true,
    focusable: false,
  });
  expect(svg.findAll((n) => n.type === 'path').map((n) => n.props)).toEqual([
    { d: iconPaths.refresh, fill: '#123456' },
  ]);
});
