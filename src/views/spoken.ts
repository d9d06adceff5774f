// Mathematics read aloud in Polish, for screen readers: a formula's TeX becomes words such as
// "x do kwadratu minus 5 x plus 6 równa się 0". Numbers stay as digits, which every Polish
// voice reads well, including decimal commas. Pure text work, no React.

const COMMANDS: Record<string, string> = {
  cdot: 'razy',
  times: 'razy',
  div: 'podzielić przez',
  pm: 'plus minus',
  mp: 'minus plus',
  le: 'jest mniejsze lub równe',
  leq: 'jest mniejsze lub równe',
  leqslant: 'jest mniejsze lub równe',
  ge: 'jest większe lub równe',
  geq: 'jest większe lub równe',
  geqslant: 'jest większe lub równe',
  ne: 'jest różne od',
  neq: 'jest różne od',
  approx: 'w przybliżeniu',
  pi: 'pi',
  alpha: 'alfa',
  beta: 'beta',
  gamma: 'gamma',
  Delta: 'delta',
  delta: 'delta',
  infty: 'nieskończoność',
  in: 'należy do',
  notin: 'nie należy do',
  cup: 'suma',
  cap: 'część wspólna',
  emptyset: 'zbiór pusty',
  varnothing: 'zbiór pusty',
  lor: 'lub',
  vee: 'lub',
  land: 'i',
  wedge: 'i',
  Rightarrow: 'zatem',
  implies: 'zatem',
  iff: 'wtedy i tylko wtedy, gdy',
  Leftrightarrow: 'wtedy i tylko wtedy, gdy',
  to: 'dąży do',
  sin: 'sinus',
  cos: 'cosinus',
  tg: 'tangens',
  tan: 'tangens',
  ctg: 'cotangens',
  cot: 'cotangens',
  log: 'logarytm',
  ln: 'logarytm naturalny',
  circ: 'stopni',
  degree: 'stopni',
  angle: 'kąt',
  perp: 'jest prostopadłe do',
  parallel: 'jest równoległe do',
  triangle: 'trójkąt',
  '%': 'procent',
  ',': '',
  ';': '',
  ':': '',
  '!': '',
  quad: '',
  qquad: '',
  ' ': '',
  left: '',
  right: '',
  displaystyle: '',
  mathrm: '',
  mathbf: '',
  mathit: '',
  big: '',
  Big: '',
  '{': 'klamra',
  '}': 'zamknij klamrę',
};

/**
 * Characters read outside a command, so ":" is division here while "\:" in COMMANDS is a silent
 * space. π is also a Unicode letter, which is why the letter branch checks this table first. An
 * empty value means the character is dropped.
 */
const SYMBOLS: Record<string, string> = {
  '+': 'plus',
  '-': 'minus',
  '−': 'minus',
  '=': 'równa się',
  '<': 'jest mniejsze od',
  '>': 'jest większe od',
  '≤': 'jest mniejsze lub równe',
  '≥': 'jest większe lub równe',
  '≠': 'jest różne od',
  '±': 'plus minus',
  '·': 'razy',
  '×': 'razy',
  '*': 'razy',
  ':': 'podzielić przez',
  '/': 'przez',
  '(': 'nawias',
  ')': 'zamknij nawias',
  '[': 'nawias kwadratowy',
  ']': 'zamknij nawias kwadratowy',
  '|': 'wartość bezwzględna',
  '%': 'procent',
  '∞': 'nieskończoność',
  '√': 'pierwiastek z',
  '²': 'do kwadratu',
  '³': 'do sześcianu',
  π: 'pi',
  '°': 'stopni',
  '≈': 'w przybliżeniu',
  ';': 'średnik',
  '∈': 'należy do',
  '∪': 'suma',
  "'": 'prim',
  '"': '',
};

/**
 * Looked up by the trimmed exponent, so "^2" and "^{ 2 }" read alike.
 */
const POWERS: Record<string, string> = { '2': 'do kwadratu', '3': 'do sześcianu' };

/**
 * Ordinals in the genitive, to stand before "stopnia". A degree outside the table is spoken as a
 * formula, so 6 gives "6 stopnia".
 */
const ROOT_DEGREES: Record<string, string> = { '3': 'trzeciego', '4': 'czwartego', '5': 'piątego' };

/** A cursor over the TeX source. */
class Reader {
  /**
   * Only moves forward. It may pass the end of the text, as when an argument is missing, so the
   * end is tested with >= in done.
   */
  private at = 0;
  constructor(private readonly tex: string) {}

  done(): boolean {
    return this.at >= this.tex.length;
  }

  peek(): string {
    // An empty string at the end fails the letter, digit and space tests, which is what stops the
    // scanning loops.
    return this.tex[this.at] ?? '';
  }

  skipSpaces(): void {
    while (this.peek() === ' ') this.at += 1;
  }

  /** A command's name after the backslash: letters, or one other character. */
  command(): string {
    this.at += 1;
    const start = this.at;
    while (/[a-zA-Z]/.test(this.peek())) this.at += 1;
    // A name that is not letters is one character, as in "\%" or "\,". A lone backslash at the end
    // gives an empty name, which speak later drops.
    if (this.at === start && !this.done()) this.at += 1;
    return this.tex.slice(start, this.at);
  }

  /** The text of a braced group, or one token when there are no braces. */
  argument(): string {
    this.skipSpaces();
    if (this.peek() === '{') {
      // Depth becomes 1 on the opening brace itself, so the loop stops at its partner: "{a^{2}}"
      // gives "a^{2}". Without a partner the argument runs to the end of the text.
      let depth = 0;
      const start = this.at + 1;
      for (; !this.done(); this.at += 1) {
        // Steps over the backslash and, through the loop's own increment, the character after it,
        // so "\{" and "\}" do not change the depth.
        if (this.peek() === '\\') {
          this.at += 1;
          continue;
        }
        if (this.peek() === '{') depth += 1;
        else if (this.peek() === '}' && --depth === 0) break;
      }
      const inner = this.tex.slice(start, this.at);
      this.at += 1;
      return inner;
    }
    // A command without braces is one token, so the exponent in "30^\circ" is "\circ" and not just
    // the backslash.
    if (this.peek() === '\\') {
      const start = this.at;
      this.command();
      return this.tex.slice(start, this.at);
    }
    const one = this.peek();
    this.at += 1;
    return one;
  }

  /** An optional argument in square brackets, as after \sqrt. */
  optional(): string | null {
    this.skipSpaces();
    // On null the cursor has passed at most some spaces, so the caller can go on to read the
    // radicand with argument.
    if (this.peek() !== '[') return null;
    const end = this.tex.indexOf(']', this.at);
    if (end < 0) return null;
    const inner = this.tex.slice(this.at + 1, end);
    this.at = end + 1;
    return inner;
  }

  /** Digits with at most one decimal comma or point, TeX's "{,}" included: "3{,}14" is "3,14". */
  number(): string {
    const digits = () => {
      const start = this.at;
      while (/\d/.test(this.peek())) this.at += 1;
      return this.tex.slice(start, this.at);
    };
    let out = digits();
    const rest = this.tex.slice(this.at);
    // The separator counts only when a digit follows, so in "3, 4" the comma is left for speak to
    // read as punctuation. The point is turned into a comma too: "0.5" gives "0,5".
    const separator = /^(\{,\}|,|\.)(?=\d)/.exec(rest);
    if (separator) {
      this.at += separator[1].length;
      out += ',' + digits();
    }
    return out;
  }

  letters(): string {
    const start = this.at;
    // Stops before a letter that has its own entry in SYMBOLS, so "xπ" gives "x" and leaves π for
    // the symbol branch. Called on such a letter, it would return nothing and not advance.
    while (/\p{L}/u.test(this.peek()) && !SYMBOLS[this.peek()]) this.at += 1;
    return this.tex.slice(start, this.at);
  }

  next(): string {
    const c = this.peek();
    this.at += 1;
    return c;
  }
}

/**
 * One run of letters and digits with an optional minus and decimal part, such as "-2", "2x" or
 * "3{,}5". Such text needs no closing phrase when spoken. "n+1" and "\pi" are not simple, the
 * latter because of its backslash.
 */
const isSimple = (tex: string) => /^\s*-?[\p{L}\d]+([.,]\d+)?\s*$/u.test(tex.replace(/\{,\}/g, ','));

/**
 * The closing phrase tells a listener where the exponent ends: "a^{n+1}" must not sound like "a^n
 * + 1". The degree sign is caught earlier, since "30^\circ" is an angle and not a power.
 */
function power(exponent: string): string {
  const plain = exponent.trim();
  if (POWERS[plain]) return POWERS[plain];
  if (/^\\circ$/.test(plain)) return 'stopni';
  return isSimple(plain) ? `do potęgi ${speak(plain)}` : `do potęgi ${speak(plain)}, koniec potęgi`;
}

/**
 * The short form is used only if both parts are simple: "3/4" style reading for 3 and 4, but
 * numerator and denominator are named for x+1 and 2.
 */
function fraction(numerator: string, denominator: string): string {
  if (isSimple(numerator) && isSimple(denominator)) return `${speak(numerator)} przez ${speak(denominator)}`;
  return `ułamek, licznik ${speak(numerator)}, mianownik ${speak(denominator)}, koniec ułamka`;
}

/**
 * A null degree means no bracket was given and adds nothing to the phrase. Otherwise the degree
 * goes before "z", as in "pierwiastek trzeciego stopnia z".
 */
function root(degree: string | null, radicand: string): string {
  const kind = degree === null ? '' : `${ROOT_DEGREES[degree.trim()] ?? speak(degree)} stopnia `;
  return isSimple(radicand)
    ? `pierwiastek ${kind}z ${speak(radicand)}`
    : `pierwiastek ${kind}z ${speak(radicand)}, koniec pierwiastka`;
}

/**
 * Called with the cursor just after the opening "\begin{name}". The body is collected one
 * character at a time up to the matching end, or to the end of the text if there is none.
 */
function environment(reader: Reader, name: string): string {
  const body: string[] = [];
  const end = `\\end{${name}}`;
  // Counts only inner environments of the same name, since the outer opening is already consumed.
  // An end met at depth 0 therefore belongs to this environment.
  let depth = 0;
  let text = '';
  while (!reader.done()) {
    const c = reader.next();
    text += c;
    if (text.endsWith(`\\begin{${name}}`)) depth += 1;
    if (text.endsWith(end)) {
      if (depth === 0) {
        // The end marker was collected with the body and is cut off before the rows are split.
        text = text.slice(0, -end.length);
        break;
      }
      depth -= 1;
    }
  }
  for (const row of text.split(/\\\\/)) {
    // "&" only aligns columns and is not spoken. Rows that come out empty, such as one after a
    // final row break, are left out so that no bare semicolon is read.
    const spoken = speak(row.replace(/&/g, ' '));
    if (spoken) body.push(spoken);
  }
  if (name === 'cases') return `układ: ${body.join('; ')}; koniec układu`;
  return body.join('; ');
}

/**
 * Takes the command's arguments from the same reader, so speak resumes after them. The arguments
 * are then spoken through a new reader of their own, on text shorter than the whole command, so
 * the recursion ends.
 */
function commandWords(reader: Reader, name: string): string {
  switch (name) {
    case 'frac':
    case 'dfrac':
    case 'tfrac': {
      // Each call to argument moves the cursor, so the numerator must be read before the
      // denominator.
      const numerator = reader.argument();
      return fraction(numerator, reader.argument());
    }
    case 'sqrt': {
      // The degree stands before the radicand in "\sqrt[3]{x+8}". Read the other way round, "["
      // would be taken as the radicand.
      const degree = reader.optional();
      return root(degree, reader.argument());
    }
    case 'text':
    case 'textrm':
    case 'mbox':
    case 'operatorname':
      // Text is returned as written and not passed to speak, which would split short words into
      // letters.
      return reader.argument().trim();
    case 'begin':
      return environment(reader, reader.argument());
    case 'end':
      // The environment's name is consumed so that it is not read out as a word.
      reader.argument();
      return '';
    case 'overline':
      return `${speak(reader.argument())} w okresie`;
    default:
      // "??" keeps the empty entries silent, so "\left(" gives just "nawias". An unlisted command
      // is read by its name.
      return COMMANDS[name] ?? name;
  }
}

/** The formula as Polish words; empty for an empty formula. */
export function speak(tex: string): string {
  const reader = new Reader(tex);
  const words: string[] = [];
  let absOpen = false;
  while (!reader.done()) {
    const c = reader.peek();
    if (c === ' ' || c === '&') {
      reader.next();
    } else if (/\d/.test(c)) {
      words.push(reader.number());
    } else if (c === '\\') {
      words.push(commandWords(reader, reader.command()));
    } else if (c === '^') {
      reader.next();
      words.push(power(reader.argument()));
    } else if (c === '_') {
      reader.next();
      words.push(speak(reader.argument()));
    } else if (c === '{' || c === '}') {
      // A brace met here only groups, so its contents are read as part of the formula.
      reader.next();
    } else if (c === '|') {
      reader.next();
      // Bars look the same on both sides, so they are taken in turn as opening and closing. Each
      // call to speak has its own flag, so a bar inside a fraction does not disturb the outer
      // ones.
      words.push(absOpen ? 'koniec wartości bezwzględnej' : 'wartość bezwzględna z');
      absOpen = !absOpen;
    } else if (/\p{L}/u.test(c) && !SYMBOLS[c]) {
      // One or two letters are variables, each read on its own ("4ac" is "4 a c"); a longer run
      // is a word of the text ("lub", "brak").
      const run = reader.letters();
      words.push(...(run.length >= 3 ? [run] : [...run]));
    } else {
      const symbol = reader.next();
      // A character without an entry is passed on as it is, while other white space, such as a
      // line break, becomes empty and is filtered out.
      words.push(SYMBOLS[symbol] ?? (symbol.trim() === '' ? '' : symbol));
    }
  }
  // Empty words go first, so they leave no double spaces. The comma rule then turns "1 , 2" into
  // "1, 2".
  return words
    .filter((w) => w !== '')
    .join(' ')
    .replace(/\s+,/g, ',')
    .replace(/\s+/g, ' ')
    .trim();
}
