// Plural choice between the three forms of a plural triple (…One, …Few, …Many).
//
// Russian uses its own one/few/many rule. Every other language goes through
// the platform's plural rules for that language, because the Russian rule
// picks the wrong English form for 21, 31, ... ("21 member").

/** The Russian rule: r10 = count mod 10, r100 = count mod 100, remainders keep the sign. */
export function pluralRu<T>(count: number, one: T, few: T, many: T): T {
  const r10 = count % 10;
  const r100 = count % 100;
  if (r10 === 1 && r100 !== 11) return one;
  if ((r10 === 2 || r10 === 3 || r10 === 4) && !(r100 === 12 || r100 === 13 || r100 === 14)) return few;
  return many;
}

const rulesByLang = new Map<string, Intl.PluralRules | null>();

function rulesFor(lang: string): Intl.PluralRules | null {
  let rules = rulesByLang.get(lang);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(lang);
    } catch {
      rules = null; // a malformed tag: fall back to English below
    }
    rulesByLang.set(lang, rules);
  }
  return rules;
}

/**
 * Chooses a form for `count` in language `lang`: the Russian rule for "ru",
 * otherwise the language's plural category: "one" gives the one form, "few"
 * the few form, anything else ("zero", "two", "many", "other") the many form.
 */
export function choosePlural<T>(lang: string, count: number, one: T, few: T, many: T): T {
  if (lang === 'ru') return pluralRu(count, one, few, many);
  const rules = rulesFor(lang) ?? rulesFor('en');
  const category = rules ? rules.select(count) : count === 1 ? 'one' : 'other';
  if (category === 'one') return one;
  if (category === 'few') return few;
  return many;
}
