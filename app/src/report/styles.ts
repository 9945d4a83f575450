/*
 * Builds the whole CSS text of a report as one string, which the kit places in the document's
 * style tag. Some theme colours become custom properties on :root that the block rules read
 * through var(); band, rule and footer-line colours are written directly into the .shead and
 * .sfoot rules. Neutral and status colours are fixed, so ok, warn and bad look the same under each
 * accent. Logical properties such as inset-inline-start follow the page's direction, letting one
 * sheet serve Arabic and English. The page templates carry inline styles of their own, so a change
 * to the band's look has to be made in both places.
 */
import { hexMix } from './format.ts';
import type { KitTheme } from './theme.ts';

/** The house style sheet of one kit (its theme's colours and the accent's three tints). */
export function stylesheet(t: KitTheme): string {
  // Mixes the accent at a given weight, so a new accent recolours its tints with no edit to the
  // rules. The weight 0.9 gives --accent-t, the background of an item's icon tile; 0.95 gives
  // --accent-tt, used in the cover's gradient and a table's foot row; 0.75 gives --accent-l, used
  // for the border of the cover's kicker and the line above the foot row. The function's result
  // goes into the CSS as it comes, so it must be a valid CSS colour, as must the theme values.
  const tint = (w: number) => hexMix(t.accent, w);
  return `
@page{size:A4;margin:29mm 14mm 27mm}
:root{--navy:${t.ink};--navy2:${t.band2};--gold:${t.highlight};--accent:${t.accent};--accent-t:${tint(0.9)};--accent-tt:${tint(0.95)};--accent-l:${tint(0.75)};
--ink:#171A33;--ink2:#41466A;--mute:#70769A;--line:#E2E4F0;--soft:#F6F7FB;
--ok:#168A55;--ok-t:#E3F5EC;--warn:#B07600;--warn-t:#FFF3D6;--bad:#C7362F;--bad-t:#FCE8E6;--info:#3A44B8;--info-t:#E8EAFB;--warnb:#E8A10F}
*{box-sizing:border-box;-webkit-print-color-adjust:exact;print-color-adjust:exact}
html{font-size:10pt}
body{margin:0;font-family:KZSans,KZSym,sans-serif;color:var(--ink);background:#fff;line-height:1.62;overflow-wrap:anywhere;font-variant-numeric:lining-nums}
b,strong{font-weight:700}
h1,h2,h3,h4{margin:0;line-height:1.3}
.ltr{direction:ltr;unicode-bidi:isolate}
.mono{font-family:KZMono,KZSans,KZSym,monospace;font-size:.88em;direction:ltr;unicode-bidi:isolate}
.muted{color:var(--mute)}
.ic{width:1em;height:1em;vertical-align:-.12em;flex:none}
.en{color:var(--mute);font-size:.86em}
.keep{break-inside:avoid}
.fontload{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);opacity:0}
.cover{position:relative;overflow:hidden;border-radius:5mm;padding:6.5mm 8mm;margin-bottom:5mm;background:linear-gradient(135deg,#FBFBFE,var(--accent-tt));border:1px solid var(--line);break-inside:avoid}
.cover::before{content:"";position:absolute;width:78mm;height:78mm;border-radius:50%;border:9mm solid var(--gold);opacity:.13;inset-inline-end:-22mm;top:-26mm}
.cover::after{content:"";position:absolute;width:56mm;height:56mm;border-radius:50%;border:1.2mm solid var(--accent);opacity:.18;inset-inline-end:14mm;bottom:-44mm}
.cover>*{position:relative}
.cover .kicker{display:inline-flex;align-items:center;gap:1.6mm;font-weight:700;font-size:8.6pt;letter-spacing:.02em;color:var(--accent);background:#fff;border:1px solid var(--accent-l);border-radius:5mm;padding:1mm 3.2mm}
.cover .kicker::before{content:"";width:2mm;height:2mm;border-radius:50%;background:var(--gold)}
.cover .row{display:flex;gap:6mm;justify-content:space-between;align-items:flex-start}
.cover h1{font-family:KZDisplay,KZSans,KZSym,sans-serif;font-weight:700;font-size:22pt;color:var(--navy);margin:2.8mm 0 1.2mm;line-height:1.25}
.cover .sub{font-size:10.5pt;color:var(--ink2);max-width:118mm}
.cover .meta{display:grid;grid-template-columns:repeat(4,1fr);gap:2.5mm;margin-top:4mm}
.cover .meta>div{background:rgba(255,255,255,.82);border:1px solid var(--line);border-radius:2.6mm;padding:2mm 3mm}
.cover .meta .l{font-size:7.4pt;color:var(--mute)}
.cover .meta .v{font-weight:600;font-size:9.3pt;color:var(--ink)}
.section{display:flex;align-items:center;gap:3mm;margin:6mm 0 3mm;break-after:avoid}
.section .no{width:7.5mm;height:7.5mm;border-radius:2.2mm;background:var(--navy);color:var(--gold);font-family:KZDisplay,KZSans,KZSym,sans-serif;font-weight:700;font-size:9.5pt;display:flex;align-items:center;justify-content:center;flex:none}
.section h2{font-family:KZDisplay,KZSans,KZSym,sans-serif;font-weight:700;font-size:13.5pt;color:var(--navy);white-space:nowrap}
.section .count{font-size:9pt;font-weight:500;color:var(--mute)}
.section .rule{flex:1;height:1px;background:var(--line);position:relative}
.section .rule::before{content:"";position:absolute;inset-inline-start:0;top:-.5px;width:14mm;height:2px;background:var(--gold)}
.section+.lede{margin-top:-1.5mm}
.lede{font-size:9.6pt;color:var(--ink2);margin:0 0 3.5mm}
.card{background:#fff;border:1px solid var(--line);border-radius:3.6mm;padding:4mm 4.8mm;margin-bottom:3mm;break-inside:avoid;box-shadow:0 .5mm 1.6mm rgba(20,20,63,.05)}
.card h3{display:flex;align-items:center;gap:2mm;font-size:10.8pt;font-weight:700;color:var(--navy);margin-bottom:2.5mm}
.card h3 .ic{color:var(--accent);font-size:12.5pt}
.grid{display:grid;gap:3.5mm;margin-bottom:3.5mm}
.grid>.card{margin:0}
.g2{grid-template-columns:1fr 1fr}.g3{grid-template-columns:repeat(3,1fr)}.g4{grid-template-columns:repeat(4,1fr)}.g12{grid-template-columns:1fr 1.15fr}
.kpis{display:grid;gap:3mm;margin-bottom:3.5mm;break-inside:avoid}
.kpi{position:relative;border:1px solid var(--line);border-radius:3.2mm;padding:3mm 3.5mm 3.2mm;background:#fff;overflow:hidden}
.kpi::before{content:"";position:absolute;inset-block:0;inset-inline-start:0;width:1.1mm;background:var(--accent)}
.kpi.ok::before{background:var(--ok)}.kpi.warn::before{background:var(--warnb)}.kpi.bad::before{background:var(--bad)}.kpi.gold::before{background:var(--gold)}
.kpi .l{font-size:7.8pt;color:var(--mute);display:flex;align-items:center;gap:1.2mm}
.kpi .l .ic{color:var(--accent)}
.kpi .v{font-family:KZDisplay,KZSans,KZSym,sans-serif;font-weight:700;font-size:15.5pt;color:var(--navy);line-height:1.25;margin-top:.8mm}
.kpi.ok .v{color:var(--ok)}.kpi.bad .v{color:var(--bad)}.kpi.warn .v{color:var(--warn)}
.kpi .u{font-family:KZSans,KZSym,sans-serif;font-weight:500;font-size:8pt;color:var(--mute);margin-inline-start:1mm}
.kpi .n{font-size:7.8pt;margin-top:1mm}
.pill{display:inline-flex;align-items:center;gap:1.2mm;font-weight:600;font-size:7.8pt;line-height:1;padding:1.25mm 2.6mm;border-radius:5mm;white-space:nowrap;color:var(--info);background:var(--info-t)}
.pill::before{content:"";width:1.6mm;height:1.6mm;border-radius:50%;background:currentColor}
.pill.ok{color:var(--ok);background:var(--ok-t)}.pill.warn{color:var(--warn);background:var(--warn-t)}.pill.bad{color:var(--bad);background:var(--bad-t)}
.pill.neutral{color:var(--ink2);background:var(--soft)}.pill.navy{color:#fff;background:var(--navy)}
.kv{display:grid;grid-template-columns:1fr 1fr;gap:2mm 5mm;margin:0}
.kv.c3{grid-template-columns:repeat(3,1fr)}
.kv>div{border-bottom:1px dashed var(--line);padding-bottom:1.2mm}
.kv dt{font-size:7.6pt;color:var(--mute)}
.kv dd{margin:0;font-weight:600;font-size:9.4pt}
.tbl{width:100%;border-collapse:separate;border-spacing:0;font-size:8.8pt;margin-bottom:3.5mm;border:1px solid var(--line);border-radius:3mm}
.tbl thead{display:table-header-group}
.tbl th{background:var(--navy);color:#fff;font-weight:600;font-size:8.2pt;text-align:start;padding:2.2mm 3mm}
.tbl td{padding:1.8mm 3mm;border-top:1px solid #ECEEF6;vertical-align:top}
.tbl tbody tr:nth-child(even) td{background:#FAFAFD}
.tbl tr{break-inside:avoid}
.tbl .n{text-align:end;white-space:nowrap;font-variant-numeric:tabular-nums}
.tbl tr.bad td{background:#FFF5F4}
.tbl tr.foot td{font-weight:700;background:var(--accent-tt);border-top:1.5px solid var(--accent-l)}
.gauge{width:33mm;height:33mm;position:relative;text-align:center}
.gauge svg{width:100%;height:100%}
.gauge .track{stroke:#E6E7F3}
.gauge .arc{stroke:var(--accent);stroke-linecap:round}
.gauge.ok .arc{stroke:var(--ok)}.gauge.warn .arc{stroke:var(--warnb)}.gauge.bad .arc{stroke:var(--bad)}
.gauge .mid{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center}
.gauge .val{font-family:KZDisplay,KZSans,KZSym,sans-serif;font-weight:700;font-size:24pt;color:var(--navy);line-height:1}
.gauge .lbl{font-size:7.4pt;color:var(--mute);margin-top:1mm}
.bars{display:flex;flex-direction:column;gap:2.2mm}
.bar .hd{display:flex;justify-content:space-between;font-size:8.2pt;color:var(--ink2)}
.bar .hd b{color:var(--navy)}
.bar .tr{height:2.3mm;border-radius:2mm;background:#ECEDF6;margin-top:.8mm;overflow:hidden}
.bar .fl{height:100%;border-radius:2mm;background:var(--accent)}
.bar.ok .fl{background:var(--ok)}.bar.warn .fl{background:var(--warnb)}.bar.bad .fl{background:var(--bad)}.bar.gold .fl{background:var(--gold)}
.donut{display:flex;align-items:center;gap:4mm}
.donut svg{width:30mm;height:30mm;flex:none}
.legend{display:flex;flex-direction:column;gap:1.4mm;font-size:8.4pt;flex:1}
.legend>div{display:flex;align-items:center;gap:1.6mm}
.legend .sw{width:2.6mm;height:2.6mm;border-radius:.8mm;flex:none}
.legend b{color:var(--navy);margin-inline-start:auto}
.cols{display:flex;align-items:flex-end;gap:2.4mm;height:30mm;padding-top:2mm;border-bottom:1px solid var(--line)}
.cols>div{flex:1;height:100%;display:flex;flex-direction:column;justify-content:flex-end;align-items:center}
.cols .cv{font-size:7pt;color:var(--ink2);margin-bottom:.6mm}
.cols .cb{width:62%;border-radius:1.2mm 1.2mm 0 0;background:var(--accent)}
.cols .cb.hl{background:var(--gold)}
.cols-x{display:flex;gap:2.4mm;margin-top:1mm}
.cols-x>div{flex:1;text-align:center;font-size:7pt;color:var(--mute)}
.callout{display:flex;gap:3mm;border-radius:3.2mm;padding:3.4mm 4mm;margin-bottom:3.5mm;break-inside:avoid;background:var(--info-t);border:1px solid #D6DAF6}
.callout.ok{background:var(--ok-t);border-color:#C8EAD8}.callout.warn{background:var(--warn-t);border-color:#F2DEAA}.callout.bad{background:var(--bad-t);border-color:#F3CCC8}
.callout>.ic{font-size:13pt;color:var(--info)}
.callout.ok>.ic{color:var(--ok)}.callout.warn>.ic{color:var(--warn)}.callout.bad>.ic{color:var(--bad)}
.callout b{display:block;font-size:9.6pt;color:var(--navy)}
.callout p{margin:0;font-size:9.1pt;color:var(--ink2)}
.item{display:flex;gap:4mm;position:relative;overflow:hidden}
.item::before{content:"";position:absolute;inset-block:0;inset-inline-start:0;width:2mm;background:var(--accent)}
.item.ok::before{background:var(--ok)}.item.warn::before{background:var(--warnb)}.item.bad::before{background:var(--bad)}.item.info::before{background:#7A82D6}
.item .tile{width:11mm;height:11mm;border-radius:3mm;display:flex;align-items:center;justify-content:center;font-size:15pt;background:var(--accent-t);color:var(--accent);flex:none}
.item.ok .tile{background:var(--ok-t);color:var(--ok)}.item.warn .tile{background:var(--warn-t);color:var(--warn)}.item.bad .tile{background:var(--bad-t);color:var(--bad)}.item.info .tile{background:var(--info-t);color:var(--info)}
.item .body{flex:1;min-width:0}
.item .top{display:flex;align-items:center;gap:2mm;flex-wrap:wrap}
.item .t{font-size:10.8pt;font-weight:700;color:var(--navy)}
.item .tag{font-size:7.8pt;color:var(--mute)}
.item p{margin:1mm 0 0;font-size:9.2pt;color:var(--ink2)}
.item .code{font-family:KZMono,KZSans,KZSym,monospace;font-size:8.2pt;direction:ltr;text-align:left;background:var(--soft);border-radius:2mm;padding:1.6mm 2.6mm;margin-top:1.5mm}
.item .steps{margin-top:2mm}
.item .steps .sl{font-weight:700;font-size:8.3pt;color:var(--navy);display:flex;align-items:center;gap:1.2mm}
.item .steps .sl .ic{color:var(--ok)}
.item ol{list-style:none;margin:1mm 0 0;padding:0;counter-reset:s}
.item li{position:relative;padding-inline-start:7mm;font-size:9.1pt;line-height:1.55;counter-increment:s}
.item li::before{content:counter(s);position:absolute;inset-inline-start:0;top:.4mm;width:4.6mm;height:4.6mm;border-radius:50%;background:var(--navy);color:#fff;font-weight:700;font-size:7pt;display:flex;align-items:center;justify-content:center}
.verdict{position:relative;overflow:hidden;background:var(--navy);color:#E7E8F6;border-radius:4mm;padding:6mm 7mm;margin-bottom:3.5mm;break-inside:avoid}
.verdict::before{content:"";position:absolute;width:46mm;height:46mm;border-radius:50%;border:7mm solid #FFC21A;opacity:.16;inset-inline-end:-16mm;top:-16mm}
.verdict>*{position:relative}
.verdict h3{font-family:KZDisplay,KZSans,KZSym,sans-serif;font-weight:700;font-size:13pt;color:var(--gold)}
.verdict p{font-size:9.5pt}
.verdict .pills{display:flex;flex-wrap:wrap;gap:1.6mm;margin:2mm 0}
.verify{display:grid;grid-template-columns:auto 1fr 1fr;gap:5mm;border:1px solid var(--line);border-radius:4mm;padding:2.8mm 4.5mm;margin-bottom:3.5mm;break-inside:avoid;background:linear-gradient(135deg,#fff,var(--soft))}
.verify .qr{width:20mm;height:20mm;padding:1.2mm;border:1px solid var(--line);border-radius:2.4mm;background:#fff}
.verify .qr img{width:100%;height:100%;display:block}
.verify .cap{font-family:KZMono,KZSans,KZSym,monospace;font-size:6.2pt;text-align:center;direction:ltr;color:var(--ink2);margin-top:1mm}
.verify h4{font-size:9.6pt;color:var(--navy)}
.verify .code{font-family:KZMono,KZSans,KZSym,monospace;font-weight:700;font-size:11pt;color:var(--navy);letter-spacing:.06em;direction:ltr;unicode-bidi:isolate}
.verify .hash{font-family:KZMono,KZSans,KZSym,monospace;font-size:7pt;color:var(--mute);overflow-wrap:anywhere;direction:ltr;unicode-bidi:isolate}
.verify .hint{font-size:8pt;color:var(--ink2)}
.sign{border-inline-start:1px dashed var(--line);padding-inline-start:5mm}
.sign .sl{font-size:7.4pt;color:var(--mute)}
.sign .line{height:9mm;border-bottom:1px solid var(--ink2);position:relative}
.sign .stamp{position:absolute;inset-inline-end:0;bottom:-3mm;width:15mm;height:15mm;border-radius:50%;border:1.2px solid var(--accent);color:var(--accent);font-family:KZDisplay,KZSans,KZSym,sans-serif;font-weight:700;font-size:6.6pt;display:flex;align-items:center;justify-content:center;text-align:center;line-height:1.2;transform:rotate(-12deg);opacity:.85}
.sign .who{font-size:8.2pt;color:var(--ink2);margin-top:4mm}
.sign .who b{display:block;font-size:9pt;color:var(--navy)}
.shead .band{display:flex;justify-content:space-between;align-items:center;padding:4mm 14mm;color:${t.bandText};background:linear-gradient(110deg,${t.band1} 0%,${t.band1} 45%,${t.band2} 100%)}
.shead .st{display:flex;align-items:center;gap:3.2mm;font-weight:700;font-size:11pt}
.shead .st img{height:9.5mm}
.shead .en2{text-align:end;font-weight:700;color:${t.highlight}}
.shead .en2 small{display:block;font-weight:400;font-size:8pt;opacity:.85;color:${t.bandText}}
.shead .rule,.sfoot .rule{height:1.2mm;background:linear-gradient(90deg,${t.rule1},${t.rule2})}
.sfoot{padding:4mm 14mm 6mm;font-size:7.6pt;color:#4A4F72;border-top:.6mm solid ${t.footerLine}}
.sfoot b{color:var(--navy)}
@media print{.screen-only{display:none}.sheet{width:auto;margin:0;box-shadow:none}.content{padding:0}}
@media screen{html{background:#E9EBF4}.sheet{max-width:210mm;margin:0 auto;background:#fff;min-height:100vh;box-shadow:0 0 8px rgba(20,20,63,.1)}.content{padding:9mm 14mm 7mm}}
`;
}
