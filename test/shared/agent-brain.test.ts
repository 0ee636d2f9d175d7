import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentLevels, cssHsl, figureDetail, figureLook, lobeColour, personaHue, regionForOp } from '../../src/shared/agent-brain';

test('a profile is reduced to lobe levels at the thresholds', () => {
  const profile = {
    name: 'Ada', skills: [1, 2, 3, 4, 5, 6], knowledge: ['a', 'b'], documentCount: 1,
    instructions: 'x'.repeat(650), connectorCount: 1, toolCount: 2, channels: ['a', 'b', 'c'], binding: { id: 1 },
  };
  assert.deepEqual(agentLevels(profile), { levels: { skills: 4, memory: 2, instructions: 3, reach: 2, channels: 2 }, bound: true });
});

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
  const cases = { 'knowledge.search': 'memory', 'terminal.run': 'reach', 'approval.list': 'channels', 'agent.show': 'channels', 'plan.make': 'instructions', 'desktop.click': 'reach', 'skill': 'skills', 'constructor.x': 'instructions', '': 'instructions' };
  for (const [op, region] of Object.entries(cases)) assert.equal(regionForOp(op), region, op);
});

test('persona hues: role first, word ends, and the hash fallback', () => {
  assert.equal(personaHue('Customer support', 'Zed'), 18);
  let hash = 0;
  for (const c of ':Ada') hash = (31 * hash + c.charCodeAt(0)) % 360;
  assert.equal(personaHue('', 'Ada'), hash);
  assert.equal(personaHue('', 'Ad manager'), 292);
  assert.equal(personaHue('ops', ''), 45);
});

test('lobe colours by level, persona and binding', () => {
  const bound = figureLook({ name: 'A', role: '', levels: { skills: 4, memory: 0, instructions: 1, reach: 2, channels: 3 }, bound: true });
  assert.equal(cssHsl(lobeColour('skills', bound)), 'hsl(258, 86%, 66%)');
  assert.equal(cssHsl(lobeColour('memory', bound)), 'hsl(345, 16%, 86%)');
  assert.equal(cssHsl(lobeColour('instructions', bound)), 'hsl(38, 56%, 72%)');
  assert.equal(cssHsl(lobeColour('skills', { ...bound, bound: false })), 'hsl(220, 6%, 78%)');
  const persona = figureLook({ name: 'Zed', role: 'Customer support', levels: null, bound: true });
  assert.equal(cssHsl(lobeColour('memory', persona)), 'hsl(18, 62%, 71%)');
  assert.deepEqual(figureLook(null).levels, { skills: 4, memory: 4, instructions: 4, reach: 4, channels: 4 });
});

test('figure detail by size', () => {
  assert.deepEqual([30, 35, 36, 40, 59, 60, 64].map(figureDetail), ['compact', 'compact', 'standard', 'standard', 'standard', 'full', 'full']);
});
