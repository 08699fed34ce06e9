/** @jest-environment ./test/support/nodeRealmEnvironment.js */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { fileUri } from '../../../platform/node/files';
import { nodeDocuments, nodeOcrModels } from '../../node/documents';
import { ctcDecode } from './lines';
import { parseKeys } from './model';
import { recognizeRaster } from './pipeline';
import type { Raster } from './raster';

const fixtures = path.join(__dirname, '../../../test/fixtures/ocr');

/**
 * A line as the recogniser's steps, one token per step: a character is a step
 * the model gave it (0.9); "·" a blank step; "{p}" a blank step where the space
 * class had probability p, "<p>" one where the full stop had; "_" a step the
 * space class won; "0{o:.3}" a zero with "o" at 0.3.
 */
function stepsOf(line: string) {
  // The order of the alternatives matters: "{.04}" and "<.3>" have to be tried before the
  // single-character branch, which would otherwise take the bracket itself as a character. The
  // optional suffix needs a letter and a colon, so "o{.001}" splits into an "o" step and a space
  // step, while "0{o:.3}" stays one step.
  const tokens = [...line.matchAll(/\{([\d.]+)\}|<([\d.]+)>|(.)(?:\{([a-zA-Z]):([\d.]+)\})?/gu)];
  // The full stop is put in even when the line has none, because a "<p>" step looks it up. A
  // character missing from the keys would get -1 from indexOf, and the + 1 below would quietly
  // turn that into the blank class.
  const chars = [...new Set(['.', ...tokens.flatMap(([, , , c, alt]) => [c, alt].filter((x) => x && x !== '·' && x !== '_'))])] as string[];
  const keys = parseKeys(chars.join('\n'));
  // Class 0 is the blank and key k is class k + 1, hence one class more than there are keys. The
  // space is therefore taken to be the last key that parseKeys returns.
  const classes = keys.length + 1;
  const space = keys.length;
  // One row of classes per step, laid end to end and zero to begin with, so a class the notation
  // doesn't name has no probability at that step.
  const probs = new Float32Array(tokens.length * classes);
  tokens.forEach(([, spaceP, pointP, c, alt, altP], t) => {
    const row = t * classes;
    if (spaceP !== undefined) {
      // The rest goes to the blank: "{.04}" gives the space 0.04 and the blank 0.96. Below a half
      // the blank stays the likeliest class, so the space is only a hint and not a space the step
      // won.
      probs[row + space] = Number(spaceP);
      probs[row] = 1 - Number(spaceP);
    } else if (pointP !== undefined) {
      probs[row + keys.indexOf('.') + 1] = Number(pointP);
      probs[row] = 1 - Number(pointP);
    } else if (c === '·') probs[row] = 1;
    else if (c === '_') probs[row + space] = 0.9;
    else {
      // The look-alike's share comes out of the character's 0.9: "0{o:.3}" gives the zero 0.6 and
      // the "o" 0.3, a ratio of 2, far inside the 25 that MISFIT_ODDS allows.
      probs[row + keys.indexOf(c) + 1] = 0.9 - (altP ? Number(altP) : 0);
      if (alt) probs[row + keys.indexOf(alt) + 1] = Number(altP);
    }
  });
  return { probs, steps: tokens.length, classes, keys };
}

/**
 * The spacing argument is left out here, so these cases run with ctcDecode's default; the test
 * that turns spacing off passes null instead.
 */
const decode = (line: string) => {
  const { probs, steps, classes, keys } = stepsOf(line);
  return ctcDecode(probs, 0, steps, classes, keys).text;
};

describe('word spaces from the recogniser steps', () => {
  // Several rows differ in one thing only, to pin down what decides. A vote of .008 between 4 and
  // 5 makes a space when three steps lie between the digits, but not when there is one, as between
  // the other digits.
  it.each([
    ['the model gave a space a few per cent between words', 'I·n·v·o·i·c·e{.04}·n·u·m·b·e·r', 'Invoice number'],
    ['no sign of a space at the usual pitch', 'I·n·v·o·i·c·e·n·u·m·b·e·r', 'Invoicenumber'],
    ['a trace of space probability inside a word', 'I·n·v·o{.001}i·c·e', 'Invoice'],
    ['a gap of several letters with no model vote', 'T·o·t·a·l··········1·2·0', 'Total 120'],
    ['a faint vote where the gap is a little wide', '1·2·3·4·{.008}·5·6·7·8', '1234 5678'],
    ['the same faint vote at the usual pitch', '1·2·3·4{.008}5·6·7·8', '12345678'],
    ['the space the model read itself, not doubled', 'S·u·i·t·e{.3}_{.3}·5·1·6', 'Suite 516'],
    ['a short line still takes the model vote', '4{.3}5', '4 5'],
    ['nothing before a comma or a decimal point', 'A·n·d·y{.3},{.3}·M·T{.3}·7{.3}.{.3}8·0', 'Andy, MT 7.80'],
    ['a faint vote beside a slash or a hyphen, which are set solid', 'Q·t·y{.05}/{.05}H·R{.3}G·a·r·c·i·a{.05}-{.05}N·e·l·s·o·n', 'Qty/HR Garcia-Nelson'],
    ['a faint vote beside a dash the model spaced on its other side', 'N·o·t·e·s{.05}-_P·r·o', 'Notes - Pro'],
        ['a clear vote beside a slash', 'R·e·m·a·r·k·s{.3}/{.3}N·o·t·e·s', 'Remarks / Notes'],
    ['nothing after a currency or number sign', 'T·o·t·a·l{.3}${.3}1·4<.3>1·3{.3}#{.3}4·1·5', 'Total $14.13 #415'],
    ['a faint vote at a gap wider than usual by less than a space', 'n··u··m··{.008}·b··e··r', 'number'],
        ['a full-width comma counts as a comma', 'A·n·d·y{.3}，{.3}·M·T', 'Andy， MT'],
    ['nothing around an at sign', 's·e·r·v{.3}@{.3}y·u·n·f·a·n', 'serv@yunfan'],
    ['nothing between Chinese characters', '发{.5}票{.5}号{.5}码', '发票号码'],
    ['nothing between Chinese and Latin', '合·计{.5}T·o·t·a·l{.5}金·额', '合计Total金额'],
    ['a date in Chinese keeps its digits to its characters', '2·0·2·6{.3}年{.3}3{.3}月', '2026年3月'],
    ['nothing between Chinese and digits at a wide gap', '项·目··········1·2·3', '项目123'],
    // Without the space the word would hold two digits and the zero would stand.
    ['look-alikes settled in the word the space makes', 'R·o·0{o:.3}·m{.05}·3·B', 'Room 3B'],
  ])('%s', (_case, line, text) => {
    expect(decode(line)).toBe(text);
  });

  // Both the strength of the vote and the pitch count. With .05, "19.56" gets its point because
  // three steps part the 9 and the 5 against two in the other gaps; at two steps throughout it
  // stays "1956". A stronger vote is still refused when it would not leave two digits at the end,
  // or when the number already has a point or a comma group.
  it.each([
    ['the cents of an amount', 'T·o·t·a·l{.3}·1<.2>2·5', 'Total 1.25'],
    ['a faint trace of a point', '2·4<.05>7·7', '2477'],
    ['a faint trace of a point where the digits stand wider apart', '1··9·<.05>·5··6', '19.56'],
    ['a faint trace at the usual digit pitch', '1··9·<.05>5··6', '1956'],
    ['a point that would not leave two cents', '1<.3>2·3·4', '1234'],
    ['a number that has its point', '1·.·2<.3>5·0', '1.250'],
    ['a group of thousands', '1·,·2<.3>4·0', '1,240'],
    ['a lone pair of digits', '2<.3>4', '24'],
    ['digits the number goes on past', '1·2<.3>2·5·.·5·0', '1225.50'],
  ])('decimal points put back: %s', (_case, line, text) => {
    expect(decode(line)).toBe(text);
  });

  // With an at sign in the word the point needs no vote: "stewartcom" has no "<p>" step at all.
  // Without one, "henry.biz" relies on its .3, and "Telecom", which has none, stays whole.
  it.each([
    ['before an address ending, in a word with an at sign', 'h·o·o·d·y·@·s·t·e·w·a·r·t·c·o·m', 'hoody@stewart.com'],
    ['where the spacing would have put a space', 'a·n·d·y·@·a·l·e·x{.05}·i·n·f·o', 'andy@alex.info'],
    ['where the model gave the point a tenth, without an at sign', 'h·e·n·r·y<.3>b·i·z', 'henry.biz'],
    ['not where there is no sign of one', 'T·e·l·e·c·o·m', 'Telecom'],
    ['not before an ending the word goes on past', 'm·a·i·l·@·x·y·z·c·o·m·p·a·n·y', 'mail@xyzcompany'],
    ['not before an ending in capitals', 'S·A·L·E·S·@·X·Y·C·O·M', 'SALES@XYCOM'],
    ['not after a single letter', 'x·@·c·o·m', 'x@com'],
  ])('points of addresses put back: %s', (_case, line, text) => {
    expect(decode(line)).toBe(text);
  });

  it('can be turned off, leaving the model its own spaces', () => {
    // The line holds both kinds of space: the .04 hint, which must be ignored, and the "_" step,
    // which must survive.
    const { probs, steps, classes, keys } = stepsOf('I·n·v·o·i·c·e{.04}·n·u·m·b·e·r_S·u·i·t·e');
    expect(ctcDecode(probs, 0, steps, classes, keys, null).text).toBe('Invoicenumber Suite');
  });
});

describe('word spaces on a photographed line, with the recognition models', () => {
  // Jest's default limit of five seconds is raised to a minute for the hook and the tests of this
  // block, since they run the real models.
  beforeAll(async () => {
    await nodeOcrModels();
  }, 60_000);

  // Part of a folded invoice photo, where the model alone gives "6688DavidShoresSuite516".
  const file = path.join(fixtures, 'folded-billed-to.jpg');

  it('puts back the spaces the model let go', async () => {
    const lines = await nodeDocuments.extractText(fileUri(file));
    // The whole list is compared, so an extra noise line, a missing line or a changed reading
    // order fails as well as a wrong space.
    expect(lines.map((l) => l.text)).toEqual(['Billed to', 'Kimberly Gaines', '6688 David Shores Suite 516', 'Andrewview, MT 59959', '59959']);
  }, 60_000);

  it.each([
    ['clean-letter.jpg', 'letter.txt'],
    ['clean-invoice.jpg', 'invoice.txt'],
  ])('reads the English lines of %s word for word and adds no space beside Chinese', async (page, text) => {
    // Trimming drops the newline at the end of the file, which would otherwise leave an empty last
    // line to be matched.
    const printed = readFileSync(path.join(fixtures, text), 'utf8').trim().split('\n');
    const read = (await nodeDocuments.extractText(fileUri(path.join(fixtures, page)))).map((l) => l.text);
    const cjk = /[\u3000-\u9fff\uff00-\uffef]/u;
    // A line with even one Chinese or full-width character is left out on both sides; the rest
    // must agree in text, number and order.
    expect(read.filter((l) => !cjk.test(l))).toEqual(printed.filter((l) => !cjk.test(l)));
    // Those mixed lines are still checked here, for a plain space directly before or after such a
    // character.
    for (const line of read) expect(line).not.toMatch(/[\u3000-\u9fff\uff00-\uffef] | [\u3000-\u9fff\uff00-\uffef]/u);
  }, 60_000);

  it('reads the same characters with and without the spaces', async () => {
    // The pixels must come out as three interleaved bytes, because the raster below declares 3
    // channels and the samplers step through the data by that number.
    const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const raster: Raster = { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) };
    const models = await nodeOcrModels();
    // Null and a missing option differ: null switches the spacing off, while the call without
    // options falls back to spacingDefaults.
    const bare = (await recognizeRaster(models, raster, { spacing: null })).map((l) => l.text);
    const spaced = (await recognizeRaster(models, raster)).map((l) => l.text);
    expect(spaced.map((t) => t.replace(/ /g, ''))).toEqual(bare.map((t) => t.replace(/ /g, '')));
    // Without this the comparison above could pass with nothing tested: the words run together
    // show that the bare reading really lacked a space that the other one had to put back.
    expect(bare.join(' ')).toContain('Suite516');
  }, 60_000);
});
