// The stand-in must give React Navigation's badge the text colour `color` gives, for every colour
// form a style can hold (and throw where `color` throws), including the app's theme colours and
// values on the light/dark boundary.
/* global __dirname */
const { readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const { expect, test } = require('@jest/globals');
const color = require('color');

const standIn = require('./headerBadgeColor');

const answer = (make, value) => {
  try {
    return make(value).isLight();
  } catch (error) {
    return `throws ${error.message}`;
  }
};

// A fixed pseudo-random sequence, so a failure names the same inputs every run.
let seed = 7;
const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const int = (n) => Math.floor(random() * n);
const num = (n) => (random() * n).toFixed(int(3));
const FORMS = [
  () => `#${int(0x1000000).toString(16).padStart(6, '0')}`,
  () => `#${int(0x1000).toString(16).padStart(3, '0')}`,
  () =>
    `#${int(2 ** 32)
      .toString(16)
      .padStart(8, '0')
      .toUpperCase()}`,
  () => `rgb(${int(300)}, ${int(256)}, ${int(256)})`,
  () => `rgba(${int(256)},${int(256)},${int(256)},${num(1)})`,
  () => `rgb(${int(120)}%, ${int(101)}%, ${int(101)}%)`,
  () => `rgb(${int(256)} ${int(256)} ${int(256)} / ${int(101)}%)`,
  () => `hsl(${num(720)}, ${num(100)}%, ${num(100)}%)`,
  () => `hsla(${int(360)}deg, ${int(101)}%, ${int(101)}%, ${num(1)})`,
  () => `hsl(-${int(360)} ${num(100)}% ${num(100)}%)`,
  () => `hwb(${num(360)}, ${num(100)}%, ${num(100)}%)`,
  () => `hwb(${int(360)} ${int(101)}% ${int(101)}% / 0.5)`,
  () => int(0x1000000),
];

test('the same answer as color on generated colours of every form', () => {
  const inputs = FORMS.flatMap((form) => Array.from({ length: 3000 }, form));
  const differ = inputs.filter((value) => answer(standIn, value) !== answer(color, value));
  expect(differ).toEqual([]);
  // Both answers occur in every form color can read (some forms it cannot, and throws: so does
  // the stand-in), so the boundary is crossed everywhere.
  for (const form of FORMS) {
    const answers = Array.from({ length: 200 }, form).map((value) => answer(color, value));
    const read = answers.filter((a) => typeof a === 'boolean');
    if (read.length > 0) expect(new Set(read)).toEqual(new Set([true, false]));
  }
});

test('the same answer on named, odd and unreadable values, and on the theme colours', () => {
  const themeColours = readdirSync(join(__dirname, '..', '..', 'src'), { recursive: true })
    .filter((file) => /theme.*\.tsx?$/i.test(file) && !file.includes('test'))
    .flatMap((file) => readFileSync(join(__dirname, '..', '..', 'src', file), 'utf8').match(/#[0-9a-fA-F]{3,8}\b|rgba?\([^)]*\)/g) ?? []);
  expect(themeColours.length).toBeGreaterThan(5);
  const values = [
    ...themeColours,
    'red',
    'rebeccapurple',
    'WHITE',
    'transparent',
    'gray',
    'yellow',
    'navy',
    'rgb(128, 128, 128)',
    'rgb(127,128,128)',
    'hsl(0, 0%, 50%)',
    'hsl(0, 0%, 50.2%)',
    'not a colour',
    '',
    '#12',
    'rgb(1, 2)',
    'hsl(10, 20%)',
    'currentColor',
    null,
    undefined,
    0,
    0xffffff,
    { resource_paths: ['?attr/colorPrimary'] },
    { semantic: ['label'] },
  ];
  for (const value of values) expect([value, answer(standIn, value)]).toEqual([value, answer(color, value)]);
});
