// Apertium's output keeps the spacing of its pipeline (leading blanks, doubled spaces, a blank
// before punctuation) and translates punctuation word for word, so Spanish questions lack their
// opening mark. Readers see the text as a person would have written it.

const OPENING_MARKS: Record<string, Record<string, string>> = {
  es: { '?': '¿', '!': '¡' },
};

// French sets a space before these marks and inside guillemets; other languages do not.
const SPACED_MARKS_LANGUAGES = new Set(['fr']);

function tidySpacing(line: string, target: string): string {
  const collapsed = line.replace(/[ \t]+/g, ' ').replace(/ ([,.…)\]}])/g, '$1').replace(/([(\[{¿¡]) /g, '$1');
  const marks = SPACED_MARKS_LANGUAGES.has(target) ? collapsed : collapsed.replace(/ ([;:!?»])/g, '$1').replace(/(«) /g, '$1');
  return marks.trim();
}

/** Puts the opening mark before a sentence that ends with "?" or "!" and lacks it. */
function addOpeningMarks(line: string, marks: Record<string, string>): string {
  return line.replace(/[^.!?…]+[.!?…]+/g, (sentence) => {
    const closing = /([?!])[.!?…]*$/.exec(sentence)?.[1];
    const opening = closing ? marks[closing] : undefined;
    if (!opening || sentence.includes(opening)) return sentence;
    const start = sentence.length - sentence.trimStart().length;
    return `${sentence.slice(0, start)}${opening}${sentence.slice(start)}`;
  });
}

export function tidyTranslation(text: string, target: string): string {
  const marks = OPENING_MARKS[target];
  return text
    .split(/\r?\n/)
    .map((line) => {
      const spaced = tidySpacing(line, target);
      return marks ? addOpeningMarks(spaced, marks) : spaced;
    })
    .join('\n')
    .trim();
}
