// The palette's arithmetic: a tokenizer and a recursive-descent parser over doubles, so that no text is
// ever run as code. Precedence and errors follow the page's script language: + - (left), * / % (left),
// prefix signs, ** (right; its left operand may not carry a prefix sign).

type Token = { kind: 'num'; value: number } | { kind: 'op'; op: '+' | '-' | '*' | '/' | '%' | '**' | '(' | ')' };

/**
 * Thrown for text that is not valid arithmetic. evaluateArithmetic turns this class into null and
 * rethrows other errors.
 */
class CalcError extends Error {}

const isDigit = (c: string) => c >= '0' && c <= '9';
const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (isBlank(c)) {
      i++;
      continue;
    }
    if (isDigit(c) || c === '.') {
      const start = i;
      while (i < text.length && isDigit(text[i])) i++;
      const whole = text.slice(start, i);
      // "05" is refused, while "0" and "0.5" pass because their whole part is a single character.
      if (whole.length > 1 && whole[0] === '0') throw new CalcError('leading zero');
      if (text[i] === '.') {
        i++;
        const fractionStart = i;
        while (i < text.length && isDigit(text[i])) i++;
        // A point needs a digit on at least one side: ".5" and "1." are numbers, "." is not.
        if (!whole && i === fractionStart) throw new CalcError('lone point');
        if (text[i] === '.') throw new CalcError('second point');
      }
      tokens.push({ kind: 'num', value: Number(text.slice(start, i)) });
      continue;
    }
    // Tested before the single characters, otherwise "**" would come out as two multiplications.
    if (c === '*' && text[i + 1] === '*') {
      tokens.push({ kind: 'op', op: '**' });
      i += 2;
      continue;
    }
    // "1--1" is refused here, but "1- -1" passes because the blank separates the signs, and it
    // gives 2.
    if ((c === '+' || c === '-') && text[i + 1] === c) throw new CalcError('doubled sign');
    if (c === '+' || c === '-' || c === '*' || c === '/' || c === '%' || c === '(' || c === ')') {
      tokens.push({ kind: 'op', op: c });
      i++;
      continue;
    }
    throw new CalcError('unexpected character');
  }
  return tokens;
}

/**
 * The nested functions share pos. Each consumes the tokens of its own level and leaves pos on the
 * first one it cannot use, so for 2+3*4 additive takes 2, multiplicative returns 12 and the sum is
 * 14.
 */
function parse(tokens: Token[]): number {
  let pos = 0;
  const peekOp = (): string | undefined => {
    const t = tokens[pos];
    return t?.kind === 'op' ? t.op : undefined;
  };

  function additive(): number {
    let value = multiplicative();
    for (let op = peekOp(); op === '+' || op === '-'; op = peekOp()) {
      pos++;
      const right = multiplicative();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  function multiplicative(): number {
    let value = unary();
    for (let op = peekOp(); op === '*' || op === '/' || op === '%'; op = peekOp()) {
      pos++;
      const right = unary();
      value = op === '*' ? value * right : op === '/' ? value / right : value % right;
    }
    return value;
  }

  // signed tells power that a prefix sign stands directly before its base. -2**2 therefore throws,
  // while (-2)**2 gives 4 because the parentheses start again at additive.
  function unary(signed = false): number {
    const op = peekOp();
    if (op === '+' || op === '-') {
      pos++;
      const operand = unary(true);
      return op === '-' ? -operand : +operand;
    }
    return power(signed);
  }

  function power(signed: boolean): number {
    const base = primary();
    if (peekOp() !== '**') return base;
    if (signed) throw new CalcError('signed base of a power');
    pos++;
    // The exponent goes back through unary, which allows 2**-1 and groups to the right: 2**3**2 is
    // 2**9, or 512.
    return base ** unary();
  }

  function primary(): number {
    const t = tokens[pos];
    if (!t) throw new CalcError('missing operand');
    if (t.kind === 'num') {
      pos++;
      return t.value;
    }
    if (t.op !== '(') throw new CalcError('missing operand');
    pos++;
    const value = additive();
    if (peekOp() !== ')') throw new CalcError('unbalanced parentheses');
    pos++;
    return value;
  }

  const value = additive();
  // Leftover tokens mean two values without an operator between them, as in "1 2" or "2(3)", or a
  // stray ")".
  if (pos !== tokens.length) throw new CalcError('unexpected token');
  return value;
}

/** The value of an arithmetic text, or null when it is not one or gives no finite number. */
export function evaluateArithmetic(text: string): number | null {
  try {
    const value = parse(tokenize(text));
    // Division by zero does not throw on doubles: 1/0 gives Infinity and 0/0 gives NaN, and both
    // become null here.
    return Number.isFinite(value) ? value : null;
  } catch (error) {
    if (error instanceof CalcError) return null;
    throw error;
  }
}

/** Shortest round-trip digits; negative zero reads 0. */
export function resultText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}
