/*
 * Builds the project in the current directory for production with a chosen set of Ionic components
 * emptied, then prints the gzipped size of its entry chunks in KiB. The stub plugin rewrites the
 * sources first, the rec plugin collects the finished chunks, and the sum has to wait for the
 * build.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
const LAZY = new Set((process.env.LAZY ?? 'IonAccordion IonAccordionGroup IonCheckbox IonChip IonDatetime IonFab IonItemDivider IonItemOptions IonItemSliding IonLabel IonList IonProgressBar IonRange IonSelect IonSelectOption IonTextarea IonToggle').split(' '));
const stub = { name: 'stub', enforce: 'pre', transform(code, id) {
  if (!id.includes('/src/') || id.includes('node_modules')) return null;
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g, (all, names) => {
    const list = names.split(',').map((s) => s.trim()).filter(Boolean);
    const keep = list.filter((n) => !LAZY.has(n)); const gone = list.filter((n) => LAZY.has(n));
    // With IonList in LAZY, `{ IonPage, IonList }` keeps the IonPage import and gains `const
    // IonList = () => null;`, so uses still resolve.
    return `import { ${keep.join(', ')} } from '@ionic/react';` + gone.map((n) => `const ${n} = () => null;`).join('');
  });
} };
const chunks = new Map();
await build({ root: process.cwd(), mode: 'production', logLevel: 'error', build: { outDir: '/tmp/speed/dist2', emptyOutDir: true, rolldownOptions: { optimization: { inlineConst: { mode: 'all', pass: 1 } } } }, plugins: [stub, { name: 'rec', generateBundle(_o, b) { for (const i of Object.values(b)) if (i.type === 'chunk') chunks.set(i.fileName, i); } }] });
let t = 0;
for (const c of chunks.values()) if (c.isEntry) t += gzipSync(c.code).length;
console.log('start', (t / 1024).toFixed(1));
