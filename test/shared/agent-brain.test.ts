/*
 * Checks the pure functions that turn an agent's profile into a drawable figure: lobe levels,
 * hues, colours, detail and an identity text. Most tests run a table of inputs against exact
 * results. The hue tests carry their own copy of the fallback hash, so a change to the hash in the
 * source has to be repeated here. The later tests follow a figure agent further along, from
 * checked outside data to the identity that tells one drawn figure from another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentLevels, cssHsl, figureDetail, figureLook, lobeColour, personaHue, regionForOp } from '../../src/shared/agent-brain';

// The long fields show where counting stops or is scaled: six skills come out as 4, 650 characters
// of instructions as 3 and three channels as 2. A binding that is an object makes the agent bound.
test('a profile is reduced to lobe levels at the thresholds', () => {
  const profile = {
    name: 'Ada', skills: [1, 2, 3, 4, 5, 6], knowledge: ['a', 'b'], documentCount: 1,
    instructions: 'x'.repeat(650), connectorCount: 1, toolCount: 2, channels: ['a', 'b', 'c'], binding: { id: 1 },
  };
  assert.deepEqual(agentLevels(profile), { levels: { skills: 4, memory: 2, instructions: 3, reach: 2, channels: 2 }, bound: true });
});

// Without a non-empty name on a plain record the result is null, not a set of zeros, so callers
// can tell "no profile" from "an empty one". Once there is a name, odd fields cost only
// themselves: a count of -3 and a count of 'many' both become level 0. Fifty channels stop at 4.
// In ['', 3, 'x'] the level is 1, while three proper channels gave 2 above, so entries that are
// not non-empty texts do not count.
test('profiles that are not profiles, odd counts and long channel lists', () => {
  const cases: Array<[unknown, ReturnType<typeof agentLevels>]> = [
    [{ skills: [1] }, null],
    [{ name: '' }, null],
    [[{ name: 'x' }], null],
    ['Ada', null],
    [{ name: 'A', documentCount: -3, toolCount: 'many', binding: null }, { levels: { skills: 0, memory: 0, instructions: 0, reach: 0, channels: 0 }, bound: false }],
    [{ name: 'A', channels: Array.from({ length: 50 }, (_, i) => `c${i}`) }, { levels: { skills: 0, memory: 0, instructions: 0, reach: 0, channels: 4 }, bound: false }],
    [{ name: 'A', channels: ['', 3, 'x'] }, { levels: { skills: 0, memory: 0, instructions: 0, reach: 0, channels: 1 }, bound: false }],
  ];
  for (const [profile, expected] of cases) assert.deepEqual(agentLevels(profile), expected, JSON.stringify(profile));
});

test('tool operations fall into regions by their first part', () => {
  // An operation without a dot, such as 'skill', is its own first part. 'constructor.x' and ''
  // must land on the fallback 'instructions'; a bare lookup in a plain object would find the
  // inherited constructor instead of a region.
  const cases = { 'knowledge.search': 'memory', 'terminal.run': 'reach', 'approval.list': 'channels', 'agent.show': 'channels', 'plan.make': 'instructions', 'desktop.click': 'reach', 'skill': 'skills', 'constructor.x': 'instructions', '': 'instructions' };
  for (const [op, region] of Object.entries(cases)) assert.equal(regionForOp(op), region, op);
});

test('persona hues: role first, word ends, and the hash fallback', () => {
  assert.equal(personaHue('Customer support', 'Zed'), 18);
  // The fallback works on "role:name", so an empty role still leaves the colon in front. Each step
  // keeps the remainder by 360, which makes the result a valid hue: for ':Ada' the values run 58,
  // 63, 253 and end at 20.
  let hash = 0;
  for (const c of ':Ada') hash = (31 * hash + c.charCodeAt(0)) % 360;
  assert.equal(personaHue('', 'Ada'), hash);
  assert.equal(personaHue('', 'Ad manager'), 292);
  assert.equal(personaHue('ops', ''), 45);
});

test('persona hues: short words match only as whole words, longer texts anywhere', () => {
  const hashOf = (role: string, name: string) => {
    let hash = 0;
    for (const c of `${role}:${name}`) hash = (31 * hash + c.charCodeAt(0)) % 360;
    return hash;
  };
  // The rows that expect a hash hide a short word inside a longer one: "ad" in "lead", "hr" in
  // "Christina" and "Shrewd", "ux" in "Luxury", "ui" in "Build", "ops" in "Laptops", "dev" in
  // "Devon". Loosening the match to plain substrings would give these people the hue of a trade
  // they do not have.
  const cases: Array<[role: string, name: string, hue: number]> = [
    ['Head of Finance', 'Zed', 150],
    ['Team lead', 'Zed', hashOf('Team lead', 'Zed')],
    ['', 'Christina', hashOf('', 'Christina')],
    ['Luxury buyer', '', hashOf('Luxury buyer', '')],
    ['Build bot', '', hashOf('Build bot', '')],
    ['Laptops', '', hashOf('Laptops', '')],
    ['Devon', '', hashOf('Devon', '')],
    ['Shrewd thinker', '', hashOf('Shrewd thinker', '')],
    ['Ads', '', 292],
    ['Paid ad buyer', '', 292],
    ['HR', '', 320],
    ['HR partner', '', 320],
    ['UI/UX', '', 265],
    ['UX writer', '', 265],
    ['Devs helper', 'Zed', 18],
    ['Dev', '', 205],
    ['DevOps', '', 205],
    ['Ops lead', '', 45],
    ['', 'Marketing Mia', 292],
    ['Data engineer', '', 205],
  ];
  for (const [role, name, hue] of cases) assert.equal(personaHue(role, name), hue, `${role} / ${name}`);
});

test('lobe colours by level, persona and binding', () => {
  const bound = figureLook({ name: 'A', role: '', levels: { skills: 4, memory: 0, instructions: 1, reach: 2, channels: 3 }, bound: true });
  assert.equal(cssHsl(lobeColour('skills', bound)), 'hsl(258, 86%, 66%)');
  assert.equal(cssHsl(lobeColour('memory', bound)), 'hsl(345, 16%, 86%)');
  assert.equal(cssHsl(lobeColour('instructions', bound)), 'hsl(38, 56%, 72%)');
  // Being unbound outranks the level: skills still stands at 4 here, yet the lobe turns to a pale
  // grey.
  assert.equal(cssHsl(lobeColour('skills', { ...bound, bound: false })), 'hsl(220, 6%, 78%)');
  // With levels null there is nothing to grade, so the lobe takes the persona hue, 18 for customer
  // support, in place of its own hue of 345.
  const persona = figureLook({ name: 'Zed', role: 'Customer support', levels: null, bound: true });
  assert.equal(cssHsl(lobeColour('memory', persona)), 'hsl(18, 62%, 71%)');
  assert.deepEqual(figureLook(null).levels, { skills: 4, memory: 4, instructions: 4, reach: 4, channels: 4 });
});

test('figure detail by size', () => {
  // The steps lie at 36 and 60, each belonging to the larger detail. Passing the function straight
  // to map also hands it the index, so a second parameter added to it would change these results.
  assert.deepEqual([30, 35, 36, 40, 59, 60, 64].map(figureDetail), ['compact', 'compact', 'standard', 'standard', 'standard', 'full', 'full']);
});

test('the figure identity changes exactly when what it shows changes', async () => {
  const { brainIdentity } = await import('../../src/shared/agent-brain');
  const agent = { name: 'Ada', role: 'Research', levels: { skills: 1, memory: 2, instructions: 3, reach: 4, channels: 0 }, bound: true };
  const base = brainIdentity({ agent, size: 30, working: true });
  // A copied agent object must give the same identity, so the text has to be built from values and
  // not from object references.
  assert.equal(brainIdentity({ agent: { ...agent }, size: 30, working: true }), base);
  const changed = [
    { agent: { ...agent, name: 'Bo' }, size: 30, working: true },
    { agent: { ...agent, role: '' }, size: 30, working: true },
    { agent: { ...agent, bound: false }, size: 30, working: true },
    { agent: { ...agent, levels: null }, size: 30, working: true },
    { agent: { ...agent, levels: { ...agent.levels, channels: 1 } }, size: 30, working: true },
    { agent, size: 34, working: true },
    { agent, size: 30, working: false },
    { agent: null, size: 30, working: true },
  ].map(brainIdentity);
  // The set holds nine entries only if the eight variants differ from one another as well as from
  // the base.
  assert.equal(new Set([base, ...changed]).size, changed.length + 1);
  assert.equal(brainIdentity(null), '');
});

test('agents from outside are checked into figure agents', async () => {
  const { figureAgentFrom } = await import('../../src/shared/agent-brain');
  // Bad fields are repaired one by one, but levels stand or fall together: numbers are rounded and
  // held to 0 to 4, while one lobe that is not a number, or is absent, makes the whole set null.
  // Only a real true counts as bound, not 'yes'. In the cut rows, 199 letters plus an emoji make
  // 201 units, so the emoji goes entirely; 198 plus an emoji make exactly 200, so it stays and the
  // z goes.
  const cases: Array<[unknown, unknown]> = [
    [null, null],
    [{ role: 'x' }, null],
    [{ name: 'Ada', role: 7, bound: 'yes' }, { name: 'Ada', role: '', levels: null, bound: false }],
    [{ name: 'Ada', levels: { skills: 9, memory: -1, instructions: 2.4, reach: 1, channels: 0 }, bound: true }, { name: 'Ada', role: '', levels: { skills: 4, memory: 0, instructions: 2, reach: 1, channels: 0 }, bound: true }],
    [{ name: 'Ada', levels: { skills: 1, memory: 'x' } }, { name: 'Ada', role: '', levels: null, bound: false }],
    // The cut at 200 never leaves half of a character that takes two code units.
    [{ name: 'a'.repeat(199) + '😀z', role: 'r'.repeat(199) + '🧠' }, { name: 'a'.repeat(199), role: 'r'.repeat(199), levels: null, bound: false }],
    [{ name: 'a'.repeat(198) + '😀z' }, { name: 'a'.repeat(198) + '😀', role: '', levels: null, bound: false }],
  ];
  for (const [value, expected] of cases) assert.deepEqual(figureAgentFrom(value), expected, JSON.stringify(value));
});
