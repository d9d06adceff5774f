"""Recomputation worker: one JSON request per line on stdin, one JSON answer per line on stdout.

Requests carry expression trees made by the backend's own readers. They are built here from a
fixed list of SymPy constructors; no text is ever parsed or evaluated as Python.
"""

import json
import math
import os
import re
import sys
import threading
import time

try:
    import resource

    # A runaway computation fails on memory instead of taking the machine with it.
    _limit = 1536 * 1024 * 1024
    resource.setrlimit(resource.RLIMIT_AS, (_limit, _limit))
except Exception:  # pragma: no cover - not every system allows it
    pass

sys.setrecursionlimit(4000)

try:
    import sympy as sp  # noqa: E402
    from sympy import S  # noqa: E402
except ImportError:
    # The backend reads this as "no SymPy in this Python" and tries another or turns checks off.
    sys.stdout.write(json.dumps({"ready": False, "missing": "sympy"}) + "\n")
    sys.stdout.flush()
    sys.exit(3)


class Refuse(Exception):
    """The input is outside what is computed (too big, unsupported, undefined)."""


NUMBER = re.compile(r"^\d{1,60}(\.\d{1,30})?$")
SYMBOL = re.compile(r"^[A-Za-z](_[0-9A-Za-z]{1,8})?$")
MAX_DIGITS = 4000
MAX_EXPONENT = 10000
MAX_SYMBOLIC_EXPONENT = 200

_symbols = {}


def symbol(name):
    if not isinstance(name, str) or not SYMBOL.match(name):
        raise Refuse("symbol")
    if name not in _symbols:
        _symbols[name] = sp.Symbol(name, real=True)
    return _symbols[name]


def digits_of(value):
    if value.is_Integer:
        return len(str(abs(int(value))))
    if value.is_Rational:
        return len(str(abs(value.p))) + len(str(value.q))
    return 0


def safe_pow(base, exponent):
    if exponent.is_Number:
        if abs(exponent) > MAX_EXPONENT:
            raise Refuse("exponent")
        if not base.is_Number and abs(exponent) > MAX_SYMBOLIC_EXPONENT:
            raise Refuse("exponent")
        if base.is_Rational and exponent.is_Rational and base != 0 and abs(base) != 1:
            size = abs(float(exponent)) * max(math.log10(abs(base.p)) + math.log10(base.q), 1)
            if size > MAX_DIGITS:
                raise Refuse("power too large")
    elif exponent.has(sp.oo, -sp.oo, sp.zoo):
        raise Refuse("infinite exponent")
    result = sp.Pow(base, exponent)
    if result.is_Number and digits_of(result) > MAX_DIGITS:
        raise Refuse("number too large")
    return result


def nth_root(value, degree):
    if not degree.is_Integer or degree < 2 or degree > 100:
        raise Refuse("root degree")
    n = int(degree)
    # School roots of odd degree are real: the cube root of -27 is -3.
    if n % 2 == 1 and value.is_number and value.is_negative:
        return -safe_pow(-value, sp.Rational(1, n))
    return safe_pow(value, sp.Rational(1, n))


FUNCTIONS = {
    "sin": sp.sin,
    "cos": sp.cos,
    "tan": sp.tan,
    "cot": sp.cot,
    "ln": sp.log,
    "exp": sp.exp,
    "abs": sp.Abs,
    "asin": sp.asin,
    "acos": sp.acos,
    "atan": sp.atan,
}

RELATIONS = {
    "=": sp.Eq,
    "<": sp.Lt,
    ">": sp.Gt,
    "<=": sp.Le,
    ">=": sp.Ge,
    "!=": sp.Ne,
}


class Builder:
    def __init__(self, degrees=False):
        self.decimal = False
        # School trigonometry in degrees: angles are numbers of degrees, sin 30 = 1/2
        self.degrees = degrees
        # An approximation written next to an exact value that is not its rounding
        self.bad_approx = False

    def build(self, node, depth=0):
        if depth > 80:
            raise Refuse("depth")
        if not isinstance(node, dict):
            raise Refuse("node")
        t = node.get("t")
        b = lambda child: self.build(child, depth + 1)  # noqa: E731
        if t == "num":
            return self.number(node)
        if t == "sym":
            return symbol(node.get("n"))
        if t == "const":
            return {"pi": sp.pi, "e": sp.E, "oo": sp.oo}[node["n"]]
        if t == "add":
            return sp.Add(*[b(a) for a in node["a"]])
        if t == "mul":
            return sp.Mul(*[b(a) for a in node["a"]])
        if t == "neg":
            return -b(node["a"])
        if t == "div":
            top, bottom = b(node["a"]), b(node["b"])
            if bottom == 0:
                raise Refuse("division by zero")
            return top / bottom
        if t == "pow":
            return safe_pow(b(node["a"]), b(node["b"]))
        if t == "root":
            inner = b(node["a"])
            if "n" in node:
                return nth_root(inner, b(node["n"]))
            return safe_pow(inner, S.Half)
        if t == "fn":
            return self.function(node, b)
        if t == "log":
            arg = b(node["a"])
            base = b(node["b"]) if "b" in node else sp.Integer(10)
            if base.is_number and (base.is_nonpositive or base == 1):
                raise Refuse("log base")
            return sp.log(arg, base)
        if t == "deg":
            return b(node["a"]) if self.degrees else b(node["a"]) * sp.pi / 180
        if t == "pct":
            return b(node["a"]) / 100
        if t == "rel":
            ops, terms = node["ops"], [b(a) for a in node["a"]]
            if len(terms) != len(ops) + 1:
                raise Refuse("relation")
            rels = [RELATIONS[op](terms[i], terms[i + 1], evaluate=False) for i, op in enumerate(ops)]
            return ("rel", rels, ops)
        if t == "sum":
            k = symbol(node["v"])
            lo, hi = b(node["lo"]), b(node["hi"])
            if lo.is_Integer and hi.is_Integer and hi - lo > 100000:
                raise Refuse("sum too long")
            return sp.summation(b(node["a"]), (k, lo, hi))
        if t == "deriv":
            return sp.diff(b(node["a"]), symbol(node["v"]))
        if t == "int":
            x = symbol(node["v"])
            body = b(node["a"])
            if "lo" in node:
                return ("int", body, x, b(node["lo"]), b(node["hi"]))
            return ("int", body, x, None, None)
        if t == "sys":
            return ("sys", [b(a) for a in node["a"]])
        raise Refuse("node type")

    def number(self, node):
        text = node.get("v")
        if not isinstance(text, str) or not NUMBER.match(text):
            raise Refuse("number")
        if "." in text:
            self.decimal = True
        return sp.Rational(text)

    def function(self, node, b):
        name = node.get("n")
        if name == "binom":
            inner = node.get("a", {})
            if inner.get("t") != "sys" or len(inner.get("a", [])) != 2:
                raise Refuse("binomial")
            n, k = b(inner["a"][0]), b(inner["a"][1])
            if not (n.is_Integer and k.is_Integer and 0 <= k <= n <= 1000):
                raise Refuse("binomial")
            return sp.binomial(n, k)
        arg = b(node["a"])
        if name == "fact":
            if not (arg.is_Integer and 0 <= arg <= 300):
                raise Refuse("factorial")
            return sp.factorial(arg)
        if name not in FUNCTIONS:
            raise Refuse("function")
        if self.degrees and name in ("sin", "cos", "tan", "cot"):
            return FUNCTIONS[name](arg * sp.pi / 180)
        if self.degrees and name in ("asin", "acos", "atan"):
            return FUNCTIONS[name](arg) * 180 / sp.pi
        return FUNCTIONS[name](arg)

    def expr(self, node):
        value = self.build(node)
        if isinstance(value, tuple):
            if value[0] == "int":
                _, body, x, lo, hi = value
                if lo is None:
                    raise Refuse("indefinite integral inside an expression")
                result = sp.integrate(body, (x, lo, hi))
                if result.has(sp.Integral):
                    raise Refuse("integral")
                return result
            raise Refuse("not an expression")
        return value


# ---------------------------------------------------------------- comparison

POINTS = [
    sp.Rational(37, 100),
    sp.Rational(161, 100),
    sp.Rational(29, 10),
    sp.Rational(-73, 100),
    sp.Rational(43, 10),
    sp.Rational(-27, 10),
    sp.Rational(7, 3),
]


def numeric(value):
    try:
        v = sp.N(value, 30)
    except Exception:
        return None
    if not v.is_number or v.has(sp.zoo, sp.nan) or v.is_infinite:
        return None
    re_part, im_part = v.as_real_imag()
    if abs(im_part) > 1e-20:
        return None
    return re_part


def expr_eq(a, b):
    """True / False / None for two expressions: symbolically, with a numeric cross-check."""
    if a.has(sp.oo, -sp.oo, sp.zoo) or b.has(sp.oo, -sp.oo, sp.zoo):
        return a == b
    diff = a - b
    if diff == 0:
        return True
    syms = sorted(a.free_symbols | b.free_symbols, key=lambda s: s.name)
    if len(syms) > 4:
        return None
    checked = 0
    for i in range(len(POINTS)):
        subs = {s: POINTS[(i + j * 3) % len(POINTS)] for j, s in enumerate(syms)}
        va, vb = numeric(a.subs(subs)), numeric(b.subs(subs))
        if va is None or vb is None:
            continue
        checked += 1
        if abs(va - vb) > 1e-12 * (1 + abs(va)):
            return False
        if not syms:
            break
    for attempt in (sp.expand, sp.cancel, sp.simplify):
        try:
            if attempt(diff) == 0:
                return True
        except Exception:
            pass
    # Equal at every point to 30 digits, yet no identity found: nested radicals and the like.
    if checked >= (1 if not syms else 4):
        return True
    return None


def approx_eq(truth, given, decimals):
    """The given decimals are the truth rounded to as many places (half away from zero, as in school)."""
    if given.is_Rational and 0 <= decimals <= 12:
        return rounded_eq(truth, given, decimals)
    t, g = numeric(truth), numeric(given)
    if t is None or g is None:
        return None
    return bool(abs(t - g) <= 0.5 * 10 ** (-decimals) + 1e-12)


def decimals_of(node):
    if isinstance(node, dict) and node.get("t") == "num":
        text = node.get("v", "")
        return len(text.split(".")[1]) if "." in text else 0
    if isinstance(node, dict) and node.get("t") == "neg":
        return decimals_of(node.get("a"))
    return 0


def sort_key(value):
    v = numeric(value)
    if v is None:
        if value == sp.oo:
            return float("inf")
        if value == -sp.oo:
            return float("-inf")
        return 0.0
    return float(v)


def set_pieces(s):
    """A solution set as sorted points and intervals, or None when it is not of that shape."""
    if s == S.EmptySet:
        return [], []
    if isinstance(s, sp.FiniteSet):
        return sorted(s.args, key=sort_key), []
    if isinstance(s, sp.Interval):
        return [], [s]
    if s == S.Reals:
        return [], [sp.Interval(-sp.oo, sp.oo)]
    if isinstance(s, sp.Union):
        points, intervals = [], []
        for arg in s.args:
            pieces = set_pieces(arg)
            if pieces is None:
                return None
            points += pieces[0]
            intervals += pieces[1]
        return sorted(points, key=sort_key), sorted(intervals, key=lambda i: sort_key(i.start))
    if isinstance(s, sp.Complement) and s.args[0] == S.Reals and isinstance(s.args[1], sp.FiniteSet):
        cuts = sorted(s.args[1].args, key=sort_key)
        intervals = []
        start = -sp.oo
        for cut in cuts:
            intervals.append(sp.Interval(start, cut, True, True))
            start = cut
        intervals.append(sp.Interval(start, sp.oo, True, True))
        return [], intervals
    return None


def all_true(results):
    if any(r is False for r in results):
        return False
    if any(r is None for r in results):
        return None
    return True


def set_eq(a, b):
    if a == b:
        return True
    pa, pb = set_pieces(a), set_pieces(b)
    if pa is None or pb is None:
        return None
    (points_a, ivals_a), (points_b, ivals_b) = pa, pb
    if len(points_a) != len(points_b) or len(ivals_a) != len(ivals_b):
        return False
    results = [expr_eq(x, y) for x, y in zip(points_a, points_b)]
    for x, y in zip(ivals_a, ivals_b):
        if x.left_open != y.left_open or x.right_open != y.right_open:
            return False
        results += [expr_eq(x.start, y.start), expr_eq(x.end, y.end)]
    return all_true(results)


# ---------------------------------------------------------------- answers


def relation_set(builder, node, var):
    built = builder.build(node)
    if not isinstance(built, tuple) or built[0] != "rel":
        raise Refuse("relation")
    _, rels, _ = built
    x = var or single_symbol(rels)
    result = S.Reals
    for rel in rels:
        result = sp.Intersection(result, sp.solveset(rel, x, S.Reals))
    return result


def single_symbol(items):
    syms = set()
    for item in items:
        syms |= item.free_symbols
    if len(syms) != 1:
        raise Refuse("unknown variable")
    return syms.pop()


def answer_object(builder, answer, var):
    """An answer as ('value', expr, extra) / ('set', Set) / ('sys', {name: expr}) / ('tuple', [expr])."""
    t = answer.get("t")
    if t == "value":
        node = answer["e"]
        value = builder.expr(node)
        if "ap" in answer:
            check_approx(builder, value, answer["ap"])
        for other in answer.get("also", []):
            if expr_eq(builder.expr(other), value) is not True:
                builder.bad_approx = True
        return ("value", value, {"approx": bool(answer.get("approx")), "decimals": decimals_of(node), "constant": bool(answer.get("constant"))})
    if t == "sol":
        x = symbol(answer["v"]) if answer.get("v") and var is None else var
        if any(part.get("t") == "pt" and part.get("approx") for part in answer["parts"]):
            if not all(part.get("t") == "pt" for part in answer["parts"]):
                raise Refuse("approximations mixed with intervals")
            return ("approx", [(builder.expr(part["e"]), decimals_of(part["e"]), bool(part.get("approx"))) for part in answer["parts"]])
        found = parts_set(builder, answer["parts"], x)
        if all(part.get("t") == "pt" for part in answer["parts"]) and any(decimals_of(part["e"]) for part in answer["parts"]):
            # Roots written as decimals: kept, in case they are roundings of the exact ones
            return ("set", found, [(builder.expr(part["e"]), decimals_of(part["e"]), True) for part in answer["parts"]])
        return ("set", found)
    if t == "sys":
        if answer.get("family"):
            return ("family", {pair["v"]: builder.expr(pair["e"]) for pair in answer["pairs"]})
        return ("sys", {pair["v"]: builder.expr(pair["e"]) for pair in answer["pairs"]})
    if t == "tuple":
        return ("tuple", [builder.expr(item) for item in answer["items"]])
    if t == "many":
        return ("many", [answer_object(builder, item, var) for item in answer["items"]])
    raise Refuse("answer")


def check_approx(builder, exact, node):
    """"5/7 ≈ 0,71": the decimals must be the exact value's rounding (to their own places)."""
    given = builder.expr(node)
    if approx_eq(exact, given, decimals_of(node)) is not True:
        builder.bad_approx = True


def parts_set(builder, parts, x):
    pieces = []
    if True:
        for part in parts:
            kind = part.get("t")
            if kind == "and":
                pieces.append(sp.Intersection(*([S.Reals] + [parts_set(builder, [item], x) for item in part["items"]])))
            elif kind == "pt":
                value = builder.expr(part["e"])
                if "ap" in part:
                    check_approx(builder, value, part["ap"])
                pieces.append(sp.FiniteSet(value))
            elif kind == "iv":
                lo, hi = builder.expr(part["lo"]), builder.expr(part["hi"])
                pieces.append(sp.Interval(lo, hi, not part["lc"], not part["hc"]))
            elif kind == "rel":
                pieces.append(relation_set(builder, part["e"], x))
            elif kind == "all":
                pieces.append(S.Reals)
            elif kind == "except":
                pieces.append(sp.Complement(S.Reals, sp.FiniteSet(*[builder.expr(i) for i in part["items"]])))
            else:
                raise Refuse("answer part")
    return sp.Union(*pieces) if pieces else S.EmptySet


def as_value(obj):
    if obj[0] == "value":
        return obj[1]
    if obj[0] == "set" and isinstance(obj[1], sp.FiniteSet) and len(obj[1].args) == 1:
        return obj[1].args[0]
    return None


def as_set(obj):
    if obj[0] == "set":
        return obj[1]
    if obj[0] == "value" and obj[1].is_number:
        return sp.FiniteSet(obj[1])
    return None


def as_pairs(obj, names):
    if obj[0] == "sys":
        return obj[1]
    if obj[0] == "tuple" and len(obj[1]) == len(names):
        return dict(zip(names, obj[1]))
    return None


def value_eq(truth, obj, rounding=None):
    given = as_value(obj)
    if given is None:
        return None
    if given.free_symbols and not truth.free_symbols:
        # Letters in the answer to a number: a unit or a word misread, not a wrong result
        return None
    extra = obj[2] if obj[0] == "value" else {}
    if extra.get("approx"):
        if rounding is not None:
            return rounded_eq(truth, given, rounding)
        return approx_eq(truth, given, extra["decimals"])
    exact = expr_eq(truth, given)
    if exact is False and rounding is not None and given.is_Rational:
        # The task asks for a rounded result: it must be that rounding, not a near value
        return rounded_eq(truth, given, rounding)
    if exact is False and extra.get("decimals") and not finite_decimal(truth) and approx_eq(truth, given, extra["decimals"]):
        # A rounding no task asked for: not the exact value, yet not shown wrong either
        return None
    return exact


def finite_decimal(value):
    """0,75 can be written exactly, 1/3 and √2 cannot: only for these is a rounding a fair answer."""
    return bool(value.is_Rational and terminating(int(value.q)))


def rounding_of(truth, places):
    """The truth rounded half away from zero to `places` decimals, exactly; None when not a real number."""
    v = numeric(truth)
    if v is None or not 0 <= places <= 12:
        return None
    scale = 10**places
    magnitude = sp.floor(abs(sp.Float(v, 40)) * scale + S.Half)
    return sp.sign(v) * sp.Rational(int(magnitude), scale)


def rounded_eq(truth, given, places):
    target = rounding_of(truth, places)
    if target is None or not given.is_Rational:
        return None
    return given == target


def percent_tree(truth):
    """1/4 as 25%, 1/3 as 100/3 %: the form the answer was given in."""
    return {"t": "pct", "a": tree(school_form(truth * 100), True)}


def rounded_tree(truth, places, decimal):
    """'8/3 ≈ 2,67' as the truth of a task that asks for a rounding."""
    target = rounding_of(truth, places)
    node = {"t": "value", "e": tree(truth, decimal)}
    if target is not None and target != truth:
        text = decimal_text(abs(int(target * 10**places)), 10**places) if places else str(abs(int(target)))
        ap = {"t": "num", "v": text}
        node["ap"] = {"t": "neg", "a": ap} if target < 0 else ap
    return node


def approx_points_eq(truth, given, rounding):
    """Roots given as decimals ("x ≈ 1,41 lub x ≈ −1,41") against the exact solution set."""
    if not isinstance(truth, sp.FiniteSet) and truth != S.EmptySet:
        return None
    points = sorted(truth.args, key=sort_key) if truth != S.EmptySet else []
    if len(points) != len(given):
        return False
    results = []
    for exact, (value, decimals, approximate) in zip(points, sorted(given, key=lambda g: sort_key(g[0]))):
        if approximate and rounding is None and finite_decimal(exact) and value != exact:
            results.append(False)
        elif not approximate:
            results.append(expr_eq(exact, value))
        elif rounding is not None:
            results.append(rounded_eq(exact, value, rounding))
        else:
            results.append(approx_eq(exact, value, decimals))
    return all_true(results)


def pairs_eq(a, b):
    if set(a.keys()) != set(b.keys()):
        return False
    return all_true([expr_eq(a[k], b[k]) for k in a])


def solutions_eq(found, given):
    """Two lists of a system's solutions hold the same ones, in any order."""
    if len(found) != len(given):
        return False
    unmatched = list(given)
    unsure = False
    for solution in found:
        match = None
        for candidate in unmatched:
            verdict = pairs_eq(solution, candidate)
            if verdict is True:
                match = candidate
                break
            if verdict is None:
                unsure = True
        if match is None:
            return None if unsure else False
        unmatched.remove(match)
    return True


def same(a_obj, b_obj):
    kinds = {a_obj[0], b_obj[0]}
    if "many" in kinds:
        if a_obj[0] != b_obj[0]:
            return False if kinds <= {"many", "sys", "tuple"} else None
        names = sorted({k for item in a_obj[1] + b_obj[1] if item[0] == "sys" for k in item[1].keys()})
        left = [as_pairs(item, names) for item in a_obj[1]]
        right = [as_pairs(item, names) for item in b_obj[1]]
        if any(p is None for p in left + right):
            return None
        return solutions_eq(left, right)
    if kinds <= {"sys", "tuple"}:
        if a_obj[0] == "tuple" and b_obj[0] == "tuple":
            if len(a_obj[1]) != len(b_obj[1]):
                return False
            return all_true([expr_eq(x, y) for x, y in zip(a_obj[1], b_obj[1])])
        names = sorted((a_obj if a_obj[0] == "sys" else b_obj)[1].keys())
        pa, pb = as_pairs(a_obj, names), as_pairs(b_obj, names)
        if pa is None or pb is None:
            return False if a_obj[0] == b_obj[0] == "sys" else None
        if set(pa.keys()) != set(pb.keys()):
            return False
        return all_true([expr_eq(pa[k], pb[k]) for k in pa])
    if "sys" in kinds or "tuple" in kinds:
        return None
    if a_obj[0] == "value" and b_obj[0] == "value":
        for first, second in ((a_obj, b_obj), (b_obj, a_obj)):
            if first[2]["approx"] and not second[2]["approx"]:
                return approx_eq(second[1], first[1], first[2]["decimals"])
        return expr_eq(a_obj[1], b_obj[1])
    sa, sb = as_set(a_obj), as_set(b_obj)
    if sa is None or sb is None:
        return None
    return set_eq(sa, sb)


# ---------------------------------------------------------------- truths as trees


def tree(e, decimal=False):
    """A SymPy result as the backend's tree, which it prints in school notation."""
    if e == sp.oo:
        return {"t": "const", "n": "oo"}
    if e == -sp.oo:
        return {"t": "neg", "a": {"t": "const", "n": "oo"}}
    if e == sp.pi:
        return {"t": "const", "n": "pi"}
    if e == sp.E:
        return {"t": "const", "n": "e"}
    if e.is_Integer:
        n = int(e)
        node = {"t": "num", "v": str(abs(n))}
        return {"t": "neg", "a": node} if n < 0 else node
    if e.is_Rational:
        p, q = int(e.p), int(e.q)
        if decimal and terminating(q):
            node = {"t": "num", "v": decimal_text(abs(p), q)}
        else:
            node = {"t": "div", "a": {"t": "num", "v": str(abs(p))}, "b": {"t": "num", "v": str(q)}}
        return {"t": "neg", "a": node} if p < 0 else node
    if e.is_Float:
        raise Refuse("inexact result")
    if e.is_Symbol:
        return {"t": "sym", "n": e.name}
    if e.is_Add:
        terms = list(e.as_ordered_terms())
        if not e.free_symbols:
            terms.sort(key=lambda term: 0 if term.is_Rational else 1)
        return {"t": "add", "a": [tree(term, decimal) for term in terms]}
    if e.is_Mul:
        if e.could_extract_minus_sign():
            return {"t": "neg", "a": tree(-e, decimal)}
        top, bottom = sp.fraction(e)
        if bottom != 1:
            return {"t": "div", "a": tree(top, decimal), "b": tree(bottom, decimal)}
        return {"t": "mul", "a": [tree(f, decimal) for f in e.as_ordered_factors()]}
    if e.is_Pow:
        base, exponent = e.args
        if exponent.is_Rational and exponent < 0:
            return {"t": "div", "a": {"t": "num", "v": "1"}, "b": tree(base ** -exponent, decimal)}
        if exponent == S.Half:
            return {"t": "root", "a": tree(base, decimal)}
        if exponent.is_Rational and exponent.p == 1:
            return {"t": "root", "a": tree(base, decimal), "n": tree(sp.Integer(exponent.q))}
        if base == sp.E:
            return {"t": "fn", "n": "exp", "a": tree(exponent, decimal)}
        return {"t": "pow", "a": tree(base, decimal), "b": tree(exponent, decimal)}
    if isinstance(e, sp.exp):
        return {"t": "fn", "n": "exp", "a": tree(e.args[0], decimal)}
    for name, fn in FUNCTIONS.items():
        if isinstance(e, fn) and name != "exp":
            return {"t": "fn", "n": name, "a": tree(e.args[0], decimal)}
    raise Refuse("result not printable")


def terminating(q):
    while q % 2 == 0:
        q //= 2
    while q % 5 == 0:
        q //= 5
    return q == 1 and True


def decimal_text(p, q):
    places = 0
    while (10 ** places) % q:
        places += 1
    scaled = p * (10 ** places) // q
    text = str(scaled).rjust(places + 1, "0")
    return text[:-places] + "." + text[-places:] if places else text


def school_form(value):
    # (−1 − √5)/2 rather than −1/2 − √5/2; with letters in it, the expanded form
    if value.free_symbols:
        return tidy(value)
    if not value.is_finite:
        return value
    return simplest_number(value)


def simplest_number(value):
    """The shortest equal form: −2, not −ln 9/ln 3; 7√2, not a sum of radicals."""
    candidates = [value, sp.together(value)]
    for attempt in (sp.simplify, sp.radsimp, sp.logcombine, lambda v: sp.nsimplify(v, [sp.pi])):
        try:
            candidates.append(attempt(value))
        except Exception:
            pass
    best = value
    for candidate in candidates:
        if candidate.has(sp.Float) or sp.count_ops(candidate) >= sp.count_ops(best):
            continue
        if expr_eq(candidate, value) is True and candidate - value == 0 or sp.simplify(candidate - value) == 0:
            best = candidate
    return best


def set_tree(s, var, decimal, degrees=False):
    pieces = set_pieces(s)
    if pieces is None:
        raise Refuse("solution set")
    # In a task in degrees the truth is printed in degrees: x = 30°
    show = (lambda e: {"t": "deg", "a": tree(e, decimal)} if e.is_finite else tree(e, decimal)) if degrees else (lambda e: tree(e, decimal))
    if isinstance(s, sp.Complement):
        cut = sorted(s.args[1].args, key=sort_key)
        return {"t": "sol", "v": var.name, "parts": [{"t": "except", "items": [show(c) for c in cut]}]}
    points, intervals = pieces
    parts = []
    for interval in intervals:
        if interval.start == -sp.oo and interval.end == sp.oo:
            parts.append({"t": "all"})
        else:
            parts.append({"t": "iv", "lo": show(school_form(interval.start)), "hi": show(school_form(interval.end)), "lc": not interval.left_open, "hc": not interval.right_open})
    parts += [{"t": "pt", "e": show(school_form(p))} for p in points]
    return {"t": "sol", "v": var.name, "parts": parts}


# ---------------------------------------------------------------- operations


def tidy(e):
    """The form a school answer takes: expanded polynomials, cancelled fractions, simplified rest."""
    syms = sorted(e.free_symbols, key=lambda s: s.name)
    if syms and e.is_rational_function(*syms):
        result = sp.cancel(sp.together(e))
        top, bottom = sp.fraction(result)
        if bottom == 1:
            return sp.expand(result)
        return sp.factor(top) / sp.factor(bottom) if len(str(sp.factor(top))) < len(str(top)) else result
    if not syms:
        value = sp.nsimplify(sp.simplify(e)) if e.has(sp.sin, sp.cos, sp.tan, sp.cot) else sp.simplify(e)
        return simplest_number(sp.radsimp(value))
    simple, expanded = sp.simplify(e), sp.expand(e)
    # 2x·sin x + x²·cos x rather than x(x·cos x + 2 sin x)
    return expanded if sp.count_ops(expanded) <= sp.count_ops(simple) + 2 else simple


def pick_var(req, items):
    name = req.get("var")
    present = set()
    for item in items:
        present |= item.free_symbols
    if name:
        names = [n.strip() for n in str(name).split(",") if n.strip()]
        # An unknown the task does not contain would solve to nothing or everything
        if len(names) == 1 and symbol(names[0]) in present:
            return symbol(names[0])
    return single_symbol(items)


MAX_TRUTH_NODES = 120


def tree_size(node):
    if isinstance(node, dict):
        return 1 + sum(tree_size(v) for v in node.values())
    if isinstance(node, list):
        return sum(tree_size(v) for v in node)
    return 0


def result(match, truth, builder=None):
    """`truth` is the result's tree, or a function making it: one that cannot be printed is left out."""
    if match is True and builder is not None and builder.bad_approx:
        # The exact value is right, its decimals are not: the answer as written is wrong
        match = False
    if callable(truth):
        try:
            truth = truth()
        except Refuse:
            truth = None
    match = None if match is None else bool(match)
    status = {True: "CONFIRMED", False: "CONTRADICTED"}.get(match, "NOT_COMPUTED")
    out = {"status": status}
    # A result too long to read on a phone is left out; the status still stands.
    if match is not None and truth is not None and tree_size(truth) <= MAX_TRUTH_NODES:
        out["truth"] = truth
    return out


def stray_letters(given, truth):
    """The answer's values hold letters where the solution set has none."""
    return bool(given.free_symbols) and not truth.free_symbols


def relations_of(stmt, kind):
    """The relations to solve and the side conditions ("x > 0") of an equation or inequality."""
    items = stmt[1] if isinstance(stmt, tuple) and stmt[0] == "sys" else [stmt]
    rels, conditions = [], []
    for item in items:
        if not (isinstance(item, tuple) and item[0] == "rel"):
            raise Refuse("not a relation")
        _, parts, ops = item
        if kind == "equation":
            if ops == ["="]:
                rels += parts
            elif "=" in ops:
                raise Refuse("not an equation")
            else:
                conditions += parts
        else:
            if "=" in ops:
                raise Refuse("not an inequality")
            rels += parts
    if not rels:
        raise Refuse("nothing to solve")
    return rels, conditions


PERIODIC = (sp.sin, sp.cos, sp.tan, sp.cot)


def solve_in(rels, x, domain, kind):
    """The solution set within the domain, as points and intervals, or Refuse."""
    bounded = isinstance(domain, sp.Interval) and domain.start.is_finite and domain.end.is_finite
    where = domain if bounded else S.Reals
    truth = domain
    for rel in rels:
        truth = sp.Intersection(truth, sp.solveset(rel, x, where))
    if set_pieces(truth) is not None:
        return truth
    if kind == "inequality" and len(rels) == 1:
        return by_sign(rels[0], x, domain)
    if kind != "equation" or len(rels) != 1:
        raise Refuse("solution set")
    # solveset left a condition (logarithms, roots): solve, then keep the roots that really hold
    rel = rels[0]
    if rel.has(*PERIODIC) and not bounded:
        raise Refuse("periodic solutions")
    try:
        candidates = sp.solve(rel.lhs - rel.rhs, x)
    except NotImplementedError:
        raise Refuse("solution set")
    kept = []
    for candidate in candidates:
        if numeric(candidate) is None or not domain.contains(candidate) == True:  # noqa: E712
            continue
        left, right = numeric(rel.lhs.subs(x, candidate)), numeric(rel.rhs.subs(x, candidate))
        if left is not None and right is not None and abs(left - right) < 1e-20 * (1 + abs(left)):
            if defined_at(rel, x, candidate):
                kept.append(candidate)
    return sp.FiniteSet(*kept)


def natural_domain(expr, x):
    """Where every logarithm, even root and fraction of the expression is defined."""
    domain = S.Reals
    for node in sp.preorder_traversal(expr):
        if isinstance(node, sp.log):
            domain = sp.Intersection(domain, sp.solveset(node.args[0] > 0, x, S.Reals))
        elif node.is_Pow and node.exp.is_Rational and node.exp.q % 2 == 0:
            domain = sp.Intersection(domain, sp.solveset(node.base >= 0, x, S.Reals))
        elif node.is_Pow and node.exp.is_negative:
            domain = sp.Intersection(domain, sp.Complement(S.Reals, sp.solveset(sp.Eq(node.base, 0), x, S.Reals)))
    return domain


def by_sign(rel, x, domain):
    """An inequality solveset leaves open (logarithms): its sign between the roots and the ends of its domain."""
    expr = rel.lhs - rel.rhs
    if expr.has(*PERIODIC):
        raise Refuse("periodic solutions")
    where = sp.Intersection(domain, natural_domain(expr, x))
    pieces = set_pieces(where)
    if pieces is None or pieces[0]:
        raise Refuse("solution set")
    roots = solve_in([sp.Eq(expr, 0)], x, where, "equation")
    cuts = sorted(set(list(roots.args) + [e for iv in pieces[1] for e in (iv.start, iv.end) if e.is_finite]), key=sort_key)
    def holds(value):
        left, right = numeric(rel.lhs.subs(x, value)), numeric(rel.rhs.subs(x, value))
        if left is None or right is None:
            raise Refuse("sign")
        difference = left - right
        if abs(difference) < 1e-20 * (1 + abs(left)):
            difference = 0
        return bool(type(rel)(difference, 0))
    truth = S.EmptySet
    for interval in pieces[1]:
        inner = [c for c in cuts if interval.contains(c) == True or c in (interval.start, interval.end)]  # noqa: E712
        ends = sorted(set([interval.start, interval.end] + inner), key=sort_key)
        for lo, hi in zip(ends, ends[1:]):
            middle = (lo + hi) / 2 if lo.is_finite and hi.is_finite else (hi - 1 if hi.is_finite else (lo + 1 if lo.is_finite else sp.Integer(0)))
            if holds(middle):
                truth = sp.Union(truth, sp.Interval(lo, hi, True, True))
        for point in ends:
            if point.is_finite and interval.contains(point) == True and holds(point):  # noqa: E712
                truth = sp.Union(truth, sp.FiniteSet(point))
    if set_pieces(truth) is None:
        raise Refuse("solution set")
    return truth


def periodic_result(rels, x, domain, given, builder):
    """General solutions ("x = π/6 + 2kπ lub x = 5π/6 + 2kπ, k ∈ ℤ") against the solutions in a window of periods."""
    if not any(rel.has(*PERIODIC) for rel in rels):
        raise Refuse("a parameter without periodic functions")
    k = symbol("k")
    window = sp.Interval(-720, 720) if builder.degrees else sp.Interval(-4 * sp.pi, 4 * sp.pi)
    truth = solve_in(rels, x, sp.Intersection(domain, window), "equation")
    families = []
    for piece in given.args if isinstance(given, sp.Union) else [given]:
        if not isinstance(piece, sp.FiniteSet):
            raise Refuse("general solutions")
        families += list(piece.args)
    points = []
    for family in families:
        if family.free_symbols - {k}:
            raise Refuse("unknown letters")
        for n in range(-80, 81):
            point = family.subs(k, n)
            if numeric(point) is None:
                raise Refuse("general solutions")
            if window.contains(point) == True and domain.contains(point) == True:  # noqa: E712
                points.append(point)
    found = sp.FiniteSet(*points)
    if len(found) > 400:
        raise Refuse("too many points")
    return result(set_eq(truth, found), None, builder)


def defined_at(rel, x, value):
    """Every logarithm and even root of the equation is defined at the value (real, positive arguments)."""
    for node in sp.preorder_traversal(rel.lhs - rel.rhs):
        if isinstance(node, sp.log):
            arg = numeric(node.args[0].subs(x, value))
            if arg is None or arg <= 0:
                return False
        if node.is_Pow and node.exp.is_Rational and node.exp.q % 2 == 0:
            base = numeric(node.base.subs(x, value))
            if base is None or base < 0:
                return False
    return True


def recompute(req):
    kind = str(req.get("kind", "")).lower()
    builder = Builder(degrees=req.get("degrees") is True)
    stmt = builder.build(req["stmt"])
    # Read before the answer is built: whether the statement itself is written in decimals
    decimal = builder.decimal
    check = RECOMPUTE.get(kind)
    if check is None:
        raise Refuse("kind")
    return check(req, kind, builder, stmt, decimal)


def value_truth(req, kind, builder, stmt):
    """What an expression comes to: its value, its simplest form or its derivative."""
    if isinstance(stmt, tuple) and stmt[0] == "rel" and len(stmt[1]) == 1 and stmt[2] == ["="]:
        # "f(x) = x^3 - 2x" or "2 + 3 = ?": the side with the work in it
        rel = stmt[1][0]
        stmt = rel.rhs if len(rel.rhs.free_symbols) >= len(rel.lhs.free_symbols) else rel.lhs
    if isinstance(stmt, tuple):
        stmt = builder.expr(req["stmt"])
    if kind == "evaluate":
        if stmt.free_symbols:
            raise Refuse("evaluate with unknowns")
        truth = tidy(stmt)
    elif kind == "simplify":
        truth = tidy(stmt)
    else:
        x = pick_var(req, [stmt])
        truth = tidy(sp.diff(stmt, x)) if not req["stmt"].get("t") == "deriv" else tidy(stmt)
    if truth.has(sp.zoo, sp.nan) or (kind == "evaluate" and numeric(truth) is None):
        raise Refuse("undefined value")
    return truth


def recompute_value(req, kind, builder, stmt, decimal):
    truth = value_truth(req, kind, builder, stmt)
    obj = answer_object(builder, req["answer"], None)
    rounding = req.get("rounding")
    rounding = rounding if isinstance(rounding, int) and kind == "evaluate" else None
    if rounding is not None:
        return result(value_eq(truth, obj, rounding), lambda: rounded_tree(truth, rounding, decimal), builder)
    if req.get("percent") is True and kind == "evaluate" and numeric(truth) is not None:
        return result(value_eq(truth, obj), lambda: {"t": "value", "e": percent_tree(truth)}, builder)
    return result(value_eq(truth, obj), lambda: {"t": "value", "e": tree(truth, decimal)}, builder)


def recompute_integral(req, kind, builder, stmt, decimal):
    if isinstance(stmt, tuple) and stmt[0] == "int":
        _, body, x, lo, hi = stmt
    else:
        body = stmt if not isinstance(stmt, tuple) else builder.expr(req["stmt"])
        x, lo, hi = pick_var(req, [body]), None, None
    obj = answer_object(builder, req["answer"], None)
    if lo is not None:
        truth = sp.integrate(body, (x, lo, hi))
        if truth.has(sp.Integral):
            raise Refuse("integral")
        truth = tidy(truth)
        return result(value_eq(truth, obj), lambda: {"t": "value", "e": tree(truth, decimal)}, builder)
    antiderivative = sp.integrate(body, x)
    if antiderivative.has(sp.Integral):
        raise Refuse("integral")
    given = as_value(obj)
    match = None if given is None else expr_eq(sp.diff(given, x), body)
    return result(match, lambda: {"t": "value", "e": tree(tidy(antiderivative), decimal), "constant": True})


def recompute_solutions(req, kind, builder, stmt, decimal):
    if kind == "equation" and not isinstance(stmt, tuple):
        # an equation given as its left side: "x^2 - 4x" means x^2 - 4x = 0
        stmt = ("rel", [sp.Eq(stmt, 0, evaluate=False)], ["="])
    rels, conditions = relations_of(stmt, kind)
    x = pick_var(req, rels + conditions)
    domain = S.Reals
    if isinstance(req.get("domain"), dict):
        domain = parts_set(builder, [req["domain"]], x)
    for condition in conditions:
        domain = sp.Intersection(domain, sp.solveset(condition, x, S.Reals))
    obj = answer_object(builder, req["answer"], x)
    if kind == "equation" and obj[0] == "set" and symbol("k") in obj[1].free_symbols and x != symbol("k"):
        return periodic_result(rels, x, domain, obj[1], builder)
    truth = solve_in(rels, x, domain, kind)
    return result(solutions_match(req, truth, obj), lambda: set_tree(truth, x, decimal, builder.degrees), builder)


def solutions_match(req, truth, obj):
    """Whether the given solutions are the true ones; None when the answer cannot be told."""
    if obj[0] == "approx":
        return approx_points_eq(truth, obj[1], req.get("rounding"))
    given = as_set(obj)
    match = None if given is None else set_eq(truth, given)
    if match is False and stray_letters(given, truth):
        # "x = 10 lat" read as a product of letters: unread, not wrong
        match = None
    if match is False and len(obj) == 3 and approx_points_eq(truth, obj[2], req.get("rounding")):
        # Decimal roots that are the roundings of the exact ones: right when the task asks for it
        match = True if req.get("rounding") is not None else None
    return match


def system_equations(stmt):
    if not (isinstance(stmt, tuple) and stmt[0] == "sys"):
        raise Refuse("not a system")
    equations = []
    for item in stmt[1]:
        if not (isinstance(item, tuple) and item[0] == "rel" and item[2] == ["="]):
            raise Refuse("not a system of equations")
        rel = item[1][0]
        equations.append(rel.lhs - rel.rhs)
    return equations


def recompute_system(req, kind, builder, stmt, decimal):
    equations = system_equations(stmt)
    names = sorted(set().union(*[e.free_symbols for e in equations]), key=lambda s: s.name)
    if not 2 <= len(names) <= 4:
        raise Refuse("unknowns")
    solutions = sp.solve(equations, names, dict=True)
    obj = answer_object(builder, req["answer"], None)
    if not solutions:
        given = as_set(obj)
        match = (False if obj[0] in ("sys", "tuple") else None) if given is None else given == S.EmptySet
        return result(match, {"t": "sol", "parts": []})
    if any(set(solution.keys()) != set(names) for solution in solutions):
        return family_result(equations, names, solutions, obj, decimal)
    found = [{s.name: v for s, v in solution.items()} for solution in solutions]
    order = [s.name for s in names]
    found.sort(key=lambda solution: [sort_key(solution[n]) for n in order])

    def truth():
        pairs = [{"t": "sys", "pairs": [{"v": n, "e": tree(school_form(solution[n]), decimal)} for n in order]} for solution in found]
        return pairs[0] if len(pairs) == 1 else {"t": "many", "items": pairs}

    if obj[0] == "set" and obj[1] == S.EmptySet:
        return result(False, truth)
    given = [as_pairs(item, order) for item in (obj[1] if obj[0] == "many" else [obj])]
    if any(g is None for g in given):
        return result(None, None)
    return result(solutions_eq(found, given), truth)


# One recomputation per kind of task
RECOMPUTE = {
    "evaluate": recompute_value,
    "simplify": recompute_value,
    "derivative": recompute_value,
    "integral": recompute_integral,
    "equation": recompute_solutions,
    "inequality": recompute_solutions,
    "system": recompute_system,
}


def family_result(equations, names, solutions, obj, decimal):
    """A system with infinitely many solutions: "nieskończenie wiele", or a family that is all of them."""
    if len(solutions) != 1:
        raise Refuse("several families")
    solution = solutions[0]
    free = [n for n in names if n not in solution]
    order = [n for n in names if n in solution]

    def truth():
        # y = 3 − x, as schools write the family: the later unknowns through the earlier ones
        shown = sp.solve(equations, list(reversed(names)), dict=True)
        shown = shown[0] if len(shown) == 1 and len(shown[0]) == len(solution) else solution
        pairs = [{"v": n.name, "e": tree(tidy(shown[n]), decimal)} for n in names if n in shown]
        return {"t": "sys", "pairs": pairs, "family": True}

    if obj[0] == "family" and not obj[1]:
        return result(True, truth)
    if obj[0] == "set":
        return result(False, truth)
    given = obj[1] if obj[0] in ("family", "sys") else (dict(zip([n.name for n in names], obj[1])) if obj[0] == "tuple" and len(obj[1]) == len(names) else None)
    if given is None:
        return result(None, None)
    values = {symbol(k): v for k, v in given.items()}
    if not set(values) <= set(names):
        return result(False, truth)
    # Inside the solution set: every equation holds identically once the given values are put in
    inside = all_true([expr_eq(sp.expand(e.subs(values, simultaneous=True)), sp.Integer(0)) for e in equations])
    # And as large: as many free parameters as the set has
    parameters = set().union(*[sp.sympify(v).free_symbols for v in values.values()]) | {n for n in names if n not in values}
    parameters -= set(values)
    if inside is True and len(parameters) != len(free):
        inside = False
    return result(inside, truth)


def compare(req):
    builder = Builder()
    var = symbol(req["var"]) if req.get("var") else None
    a = answer_object(builder, req["a"], var)
    b = answer_object(builder, req["b"], var)
    answer = same(a, b)
    return {"same": None if answer is None else bool(answer)}


def handle(req):
    op = req.get("op")
    if op == "recompute":
        return recompute(req)
    if op == "same":
        return compare(req)
    if op == "ping":
        return {"ok": True}
    raise Refuse("op")


def warm_up():
    # SymPy loads much of itself on first use; do it before saying ready, not in a pupil's check.
    x = symbol("x")
    sp.solveset(x**2 - 1 > 0, x, S.Reals)
    sp.solve([x - 1], [x], dict=True)
    sp.simplify(sp.sin(x) ** 2 + sp.cos(x) ** 2)
    sp.integrate(x, (x, 0, 1))
    sp.radsimp(sp.simplify(sp.sqrt(8) / 2 + sp.Rational(1, 3)))
    sp.expand(sp.cancel((x**2 - 1) / (x - 1)))


def watch_parent():
    # Orphaned in the middle of a long computation (the backend died): stop instead of spinning on.
    parent = os.getppid()
    while True:
        time.sleep(1)
        if os.getppid() != parent:
            os._exit(0)


def main():
    threading.Thread(target=watch_parent, daemon=True).start()
    try:
        warm_up()
    except Exception:
        pass
    sys.stdout.write(json.dumps({"ready": True}) + "\n")
    sys.stdout.flush()
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        ident = None
        try:
            req = json.loads(line)
            ident = req.get("id")
            out = handle(req)
        except Refuse as error:
            out = {"refused": str(error)}
        except (RecursionError, MemoryError):
            out = {"refused": "too large"}
        except Exception as error:  # a SymPy failure is an answer we cannot give, not a crash
            out = {"refused": type(error).__name__}
        out["id"] = ident
        try:
            text = json.dumps(out, ensure_ascii=False)
        except (TypeError, ValueError):
            text = json.dumps({"refused": "unserialisable", "id": ident})
        sys.stdout.write(text + "\n")
        sys.stdout.flush()


if __name__ == "__main__":
    main()
