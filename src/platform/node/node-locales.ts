/**
 * The user's language from the POSIX locale variables, in their order of
 * precedence: "zh_CN.UTF-8" becomes "zh-CN"; "C", "POSIX" and unset say nothing.
 */
export function posixLocales(env: Readonly<Record<string, string | undefined>>): string[] {
  const value = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v);
  const tag = value?.split(/[.@]/)[0].replaceAll('_', '-');
  return tag && tag !== 'C' && tag !== 'POSIX' ? [tag] : [];
}
