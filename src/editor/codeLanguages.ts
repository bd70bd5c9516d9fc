// The grammars of the code highlighter, in a chunk of their own: they load with the first document
// that holds a code block (CodeBlockWithLineNumbers.ts), not with the editor.
import type { createLowlight } from 'lowlight';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

/**
 * Registers every grammar. Registration order matters: language detection tries the grammars in
 * this order and a later one wins only with a strictly higher score.
 */
export function registerCodeLanguages(lowlight: ReturnType<typeof createLowlight>): void {
  lowlight.register('bash', bash);
  lowlight.register('css', css);
  lowlight.register('javascript', javascript);
  lowlight.register('json', json);
  lowlight.register('markdown', markdown);
  lowlight.register('python', python);
  lowlight.register('sql', sql);
  lowlight.register('typescript', typescript);
  lowlight.register('xml', xml);
  lowlight.register('yaml', yaml);
}
