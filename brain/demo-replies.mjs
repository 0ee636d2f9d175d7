// What the stand-in brain answers to a say stream: a few canned conversations picked by the words
// of the request, written as the steps the stream runner plays (text chunks, tool pairs, an
// approval with what follows each verdict, and a done).

const TERMINAL_WORDS = /\b(terminal|command line|shell|run (a|the) command)\b/i;
/**
 * Consulted after TERMINAL_WORDS, so a request that matches both, such as "type it in the
 * terminal", is handled as a terminal request.
 */
const COMPUTER_WORDS = /\b(computer|click|press the|type (it|this|that) in|fill in)\b/i;
/**
 * Has no effect by itself: composeReply looks at it only once a request has matched the terminal
 * or computer words. There it forces an approval, and for the terminal it also picks the deleting
 * plan.
 */
const DANGER_WORDS = /\b(delete|remove|rm|wipe|erase)\b/i;
/**
 * Tried before TODAY_WORDS and TOOL_WORDS, so "Explain how my calendar works" gets the whiteboard
 * and not the calendar tool.
 */
const BOARD_WORDS = /\b(explain|how does|how do|whiteboard|board|draw|sketch|diagram)\b/i;
/**
 * Wins over the tool words: "Which tasks are waiting?" gets the workspace summary, not task.list.
 */
const TODAY_WORDS = /\b(today|going on|workspace|status|waiting|working on)\b/i;
const SESSION_END_WORDS = /\bend (my|the) (session|sign-in)\b/i;
const FAIL_WORDS = /\bfail on purpose\b/i;
/**
 * One such letter anywhere in the request is enough. Requests that match the terminal or computer
 * words have been answered by then, so a mixed-language one still gets its plan.
 */
const ARABIC_LETTERS = /[\u0600-\u06FF]/;

/** Tool-ish words and the operation each stands for, checked in this order. */
const TOOL_WORDS = [
  [/\b(search|look up|find)\b/i, 'knowledge.search'],
  [/\b(files?|documents?|docs?)\b/i, 'document.read'],
  [/\b(e-?mails?|mail|inbox)\b/i, 'connector.mail'],
  [/\b(calendar|meetings?)\b/i, 'connector.calendar'],
  [/\b(web|website|browser)\b/i, 'browser.open'],
  [/\b(tasks?)\b/i, 'task.list'],
  [/\b(agents?)\b/i, 'agent.list'],
  [/\b(approvals?)\b/i, 'approval.list'],
  [/\b(tool|tools)\b/i, 'tool.run'],
];

/**
 * Needs an entry for each operation in TOOL_WORDS. composeReply hands the looked-up text straight
 * to chunkText, which would throw on undefined.
 */
const TOOL_RESULTS = {
  'knowledge.search': 'I searched your workspace and found three notes that fit. The newest, "Spring launch checklist", is from Tuesday.',
  'document.read': 'I read the document. It has four sections, and the open question is in the last one: who signs off the budget.',
  'connector.mail': 'You have two unread emails that matter: one from Acme about the contract, one from Lena about her refund.',
  'connector.calendar': 'Your next meeting is the Acme call at three. Milo is preparing the notes for it.',
  'browser.open': 'I opened the page. It says the service is up and nothing is scheduled for maintenance.',
  'task.list': 'Two tasks are running: Ada is on the spring discount follow-ups and Milo on the Acme call notes.',
  'agent.list': 'Your workspace has four agents: Ada for support, Milo for sales research, Rune for engineering and Noor for marketing.',
  'approval.list': 'Three approvals wait for you. The high-risk one, from Rune, is best decided in the workspace itself.',
  'tool.run': 'I ran the tool and it finished without trouble.',
};

/**
 * Keeps a coordinate on the 0 to 1000 scale that the drawing marks use: 1020.4 becomes 1000 and -3
 * becomes 0.
 */
function clampThousandths(value) {
  return Math.min(1000, Math.max(0, Math.round(value)));
}

function quoteOf(text, max = 60) {
  // Line breaks and runs of spaces become single spaces, so the quote stays on one line and they
  // don't use up its length.
  const flat = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: with max 60, a 61-character text keeps 59 characters
  // plus "…".
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** Cuts a reply into the small pieces a streaming model would send: a few words at a time. */
export function chunkText(text, size = 10) {
  const chunks = [];
  let piece = '';
  // Each match is a word with the space after it, or leading space, so joining the chunks gives
  // back the exact text. An empty text matches nothing, and the fallback list then yields no
  // chunks.
  for (const word of text.match(/\S+\s*|\s+/g) ?? []) {
    piece += word;
    // The size is a floor, not a ceiling, because words are never split: "Let me check. " grows
    // from 4 to 7 to 14 characters and goes out as one piece.
    if (piece.length >= size) {
      chunks.push(piece);
      piece = '';
    }
  }
  // The tail may be shorter than size; without this the last words would be lost.
  if (piece !== '') chunks.push(piece);
  return chunks;
}

function countAfter(summary, header) {
  // The header is put into the pattern as it stands, so it must hold no regex special characters.
  // "Agents working now (2):" gives 2, and a summary without that header gives 0.
  const match = summary.match(new RegExp(`${header} \\((\\d+)\\):`));
  return match ? Number(match[1]) : 0;
}

function numberOr(value, fallback) {
  // Nothing is converted: the string "3" gets the fallback, as do NaN and the infinities.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function lookSentence(say) {
  const screens = numberOr(say.screens, 0);
  const pointer = say.pointer;
  // The null test matters because typeof null is also "object".
  if (screens > 0 && pointer && typeof pointer === 'object') {
    // Aims at the centre of the pointed area: x 400 with w 100 gives 450. A missing x counts as
    // 500, the middle, and a missing width as 0.
    const x = clampThousandths(numberOr(pointer.x, 500) + numberOr(pointer.w, 0) / 2);
    const y = clampThousandths(numberOr(pointer.y, 500) + numberOr(pointer.h, 0) / 2);
    return `You were pointing right here [POINT:${x},${y}:Here].`;
  }
  if (screens > 0) return 'Here is the middle of your screen [CIRCLE:500,500,60:Middle].';
  // Reached only when no screen was sent, so a picture takes priority over window text.
  if (typeof say.screenText === 'string' && say.screenText.trim() !== '') {
    return `I read the front window as text; it begins with "${quoteOf(say.screenText, 40)}".`;
  }
  return "I can't see your screen this time, so I'll keep to words.";
}

/**
 * The bracketed marks travel inside the spoken text. chunkText cuts at spaces, so a mark can be
 * spread over two chunks, as with "[BOARD:Handing " and "off a task] "; whoever reads the marks
 * has to join the chunks first.
 */
function boardReply() {
  return 'Here is how a hand-off works. [BOARD:Handing off a task] '
    + 'You pick an agent and one of its channels. [OBJECT:200,500:person:You] [OBJECT:800,500:robot:Agent] '
    + 'Pibo sends the task through your workspace. [MOVE:270,500,730,500:document:Task] '
    + 'The agent reports back on the live feed as it works. [ARROW:800,360,200,360:Progress] '
    + 'And when it is done, you see it in Today. [WRITE:500,800:Done!]';
}

/**
 * The counts come from the summary text sent with the request, not from the demo workspace. Both
 * headers must match that text exactly, otherwise the count falls to 0 and the workspace is
 * reported as quiet.
 */
function todayReply(say) {
  const summary = typeof say.workspaceNow === 'string' ? say.workspaceNow : '';
  const waiting = countAfter(summary, "Waiting for the person's OK");
  const working = countAfter(summary, 'Agents working now');
  if (waiting === 0 && working === 0) return 'Your workspace is quiet right now: nothing waits for you and no agent is working.';
  const asks = waiting === 1 ? 'one thing waits for your OK' : `${waiting} things wait for your OK`;
  const busy = working === 1 ? 'one agent is working' : `${working} agents are working`;
  return `Right now ${asks} and ${busy}. Want me to go through the approvals with you?`;
}

function arabicReply(say) {
  const look = numberOr(say.screens, 0) > 0 ? ' بص هنا [POINT:500,500:هنا].' : '';
  return `أهلاً، أنا معاك.${look} قولّي عايز تعمل إيه وأنا أساعدك.`;
}

/**
 * The reply to one say stream as runner steps. `context` holds the chosen agent (or null), the
 * control choice last sent ({control, confirm, terminal}), whether this is the conversation's first
 * turn, the pacing and a counter for approval ids.
 */
export function composeReply(say, context) {
  const text = typeof say.text === 'string' ? say.text : '';
  const pace = context.paceMs;
  const steps = [];
  const intro = context.agent ? `${context.agent.name} here. ` : '';

  function speak(words) {
    for (const chunk of chunkText(words)) steps.push({ type: 'text', chunk, delayMs: pace });
  }
  // Start and end are pushed as a pair, with the tool's pretended running time on the end step.
  // Passing another list keeps the pair out of the main steps until that list is played.
  function toolRun(op, into = steps) {
    into.push({ type: 'tool', phase: 'start', op, delayMs: pace });
    into.push({ type: 'tool', phase: 'end', op, ok: true, delayMs: context.toolMs });
  }
  function sayInto(list, words) {
    for (const chunk of chunkText(words)) list.push({ type: 'text', chunk, delayMs: pace });
  }

  // Checked before everything else, so no later word in the request can override it. This is the
  // one return that carries endsSession.
  if (SESSION_END_WORDS.test(text)) {
    steps.push({ type: 'done', finalText: '', failure: 'Your sign-in to the workspace has ended.', stopped: false, ended: true, delayMs: pace });
    return { steps, endsSession: true };
  }
  if (FAIL_WORDS.test(text)) {
    speak(`${intro}Let me try that… `);
    steps.push({ type: 'done', failure: "The brain couldn't finish this answer.", delayMs: pace });
    return { steps };
  }

  const terminal = TERMINAL_WORDS.test(text);
  if (terminal || COMPUTER_WORDS.test(text)) {
    const op = terminal ? 'terminal.run' : 'desktop.click';
    const dangerous = DANGER_WORDS.test(text);
    // The person's own words never enter the plan; they only choose between fixed texts. "Remove
    // old builds in the terminal" gets the plan with a deletion and a blocker, "open the terminal"
    // the harmless listing.
    const plan = terminal
      ? {
          summary: dangerous ? 'Run in the terminal: rm -rf ~/Projects/old-builds' : 'Run in the terminal: ls ~/Projects',
          creates: [],
          changes: [],
          deletes: dangerous ? ['The folder ~/Projects/old-builds and everything in it'] : [],
          warnings: ['The command runs with your own rights.'],
          blockers: dangerous ? ['Deleting folders is not something I do from here. Do it yourself if you are sure.'] : [],
        }
      : { summary: 'Click "Save" in the front window.', creates: [], changes: ['The front document is saved'], deletes: [], warnings: [], blockers: [] };
    // Both outcomes are written out now, each closing with its own done, because the verdict isn't
    // known while the steps are being composed.
    const applied = [];
    toolRun(op, applied);
    sayInto(applied, terminal ? 'Done. You have three projects: atlas, beacon and comet.' : 'Done: I clicked Save.');
    applied.push({ type: 'done', delayMs: pace });
    const skipped = [];
    sayInto(skipped, "All right, I'll leave it alone.");
    skipped.push({ type: 'done', delayMs: pace });

    speak(`${intro}${terminal ? 'I can run that in the terminal for you.' : 'I can do that on your computer.'} `);
    // Skipping the approval takes all three conditions. The strict comparison with false means a
    // missing confirm setting still asks, and a danger word asks whatever the settings are.
    if (context.control.control === true && context.control.confirm === false && !dangerous) {
      steps.push(...applied);
    } else {
      // The counter lives on the caller's context, so ids keep rising from one reply to the next
      // (act-1, act-2) as long as the same context is passed.
      context.approvalCount += 1;
      steps.push({ type: 'approve', approval: `act-${context.approvalCount}`, op, plan, delayMs: pace, apply: applied, skip: skipped });
    }
    return { steps };
  }

  if (ARABIC_LETTERS.test(text)) {
    speak(arabicReply(say));
    steps.push({ type: 'done', delayMs: pace });
    return { steps };
  }

  if (BOARD_WORDS.test(text)) {
    speak(`${intro}${boardReply()}`);
    steps.push({ type: 'done', delayMs: pace });
    return { steps };
  }
  if (TODAY_WORDS.test(text)) {
    speak(`${intro}${todayReply(say)}`);
    steps.push({ type: 'done', delayMs: pace });
    return { steps };
  }

  // The first match in list order wins: "Find the email from Lena" runs knowledge.search, not
  // connector.mail.
  const tool = TOOL_WORDS.find(([pattern]) => pattern.test(text));
  if (tool) {
    const op = tool[1];
    speak(`${intro}Let me check. `);
    toolRun(op);
    if (op === 'knowledge.search') steps.push({ type: 'notice', text: 'Searched 3 sources in your workspace.', tone: 'info', delayMs: pace });
    speak(TOOL_RESULTS[op]);
    steps.push({ type: 'done', delayMs: pace });
    return { steps };
  }

  const quoted = quoteOf(text);
  const greeting = context.firstTurn ? 'Hi! ' : '';
  // A full stop follows the quote only if it doesn't already end in punctuation: "thanks" gets
  // one, "really?" doesn't, nor does a quote cut short with "…". An empty request gets a plain
  // "Hello!" without the first-turn greeting.
  const heard = quoted === '' ? 'Hello!' : `${greeting}You said: "${quoted}"${/[.!?…]$/.test(quoted) ? '' : '.'}`;
  speak(`${intro}${heard} ${lookSentence(say)} This is Pibo's stand-in brain, so my answers are only examples.`);
  steps.push({ type: 'done', delayMs: pace });
  return { steps };
}
