// The agent-brain figure's styles, put into each page's document by brain-dom on first use. Motion
// runs only under `agent-brain--working` and changes only transform and opacity.
export const BRAIN_CSS = `
.agent-brain-defs { position: absolute; width: 0; height: 0; overflow: hidden; pointer-events: none; }
.agent-brain { display: inline-block; flex: none; line-height: 0; pointer-events: none; }
.agent-brain > svg { display: block; width: 100%; height: 100%; overflow: visible; }
.agent-brain__body { transform-box: fill-box; transform-origin: 50% 100%; }
.agent-brain__glow, .agent-brain__spark, .agent-brain__orbit { opacity: 0; }

.agent-brain--working .agent-brain__body { animation: agent-brain-bob 2.6s ease-in-out infinite; }
.agent-brain--working .agent-brain__glow { animation: agent-brain-current 2.4s linear infinite both; }
.agent-brain--working .agent-brain__glow--skills { animation-delay: 0s; }
.agent-brain--working .agent-brain__glow--memory { animation-delay: 0.32s; }
.agent-brain--working .agent-brain__glow--reach { animation-delay: 0.64s; }
.agent-brain--working .agent-brain__glow--channels { animation-delay: 0.96s; }
.agent-brain--working .agent-brain__glow--instructions { animation-delay: 1.28s; }
.agent-brain--working .agent-brain__spark { animation: agent-brain-spark 2.4s ease-out infinite both; }
.agent-brain--working .agent-brain__spark--2 { animation-delay: 0.8s; }
.agent-brain--working .agent-brain__spark--3 { animation-delay: 1.6s; }
.agent-brain--working .agent-brain__orbit { opacity: 1; animation: agent-brain-orbit 3.2s linear infinite; }

[data-region="skills"] .agent-brain__glow--skills,
[data-region="memory"] .agent-brain__glow--memory,
[data-region="instructions"] .agent-brain__glow--instructions,
[data-region="reach"] .agent-brain__glow--reach,
[data-region="channels"] .agent-brain__glow--channels { animation: none; opacity: 0.4; }

@keyframes agent-brain-bob {
  0%, 100% { transform: translateY(0) rotate(0deg); }
  50% { transform: translateY(-1.1px) rotate(-1.6deg); }
}
@keyframes agent-brain-current {
  0% { opacity: 0; }
  18% { opacity: 0.5; }
  55%, 100% { opacity: 0; }
}
@keyframes agent-brain-spark {
  0% { transform: translateY(5px) scale(0.3) rotate(0deg); opacity: 0; }
  30% { transform: translateY(2px) scale(1) rotate(27deg); opacity: 1; }
  100% { transform: translateY(-5px) scale(0.5) rotate(90deg); opacity: 0; }
}
@keyframes agent-brain-orbit {
  from { transform: rotate(0deg) translateX(21px); }
  to { transform: rotate(360deg) translateX(21px); }
}

@media (prefers-reduced-motion: reduce) {
  .agent-brain *, .agent-brain--working * { animation: none !important; transition: none !important; }
  /* A working figure keeps its parked dot between bursts too: the work goes on, so does its cue. */
  .agent-brain[data-parts="working"] .agent-brain__orbit { opacity: 1; transform: translate(17px, -14px); }
}
`;
