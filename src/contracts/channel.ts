// A request channel declared once: its name, whether the bridge gives the page a method for it, its
// arguments with the parser that turns each into the value its service takes, and the type of its
// answer. The bridge's method table, the gateway registration and the page's `workbench` type are all
// derived from these declarations, so a channel is added by one declaration and one handler.
//
// Pure module: the page, the bridge and the main process all import it; it uses nothing of Node or the
// document.

/**
 * The answer of a channel no handler answers yet: its service is not built, or the name names no
 * channel. The desktop gateway and the web workbench give the same.
 */
export const NOT_OPEN_MESSAGE = '此功能尚未开放';

/**
 * Turns one argument of a call, as it arrived, into the value its service takes; throws a Chinese
 * sentence when it cannot. `sent` exists only in the type: what a page passes for the argument.
 */
export interface Parser<Sent, Parsed> {
  (value: unknown): Parsed;
  readonly sent?: Sent;
}

/** A parser whose page-side type is `Sent`. */
export function parser<Sent, Parsed = Sent>(parse: (value: unknown) => Parsed): Parser<Sent, Parsed> {
  return parse;
}

/**
 * An argument that goes on as it arrived, because the service that takes it checks it itself (and in
 * its own order, so that the merchant gets the first fault the service finds).
 */
export function unchecked<Sent, Parsed = Sent>(): Parser<Sent, Parsed> {
  return (value) => value as Parsed;
}

/**
 * A record id (a plan, a run, a task). Anything that is no text becomes empty text, which names no
 * record: the service refuses both alike, with its own message.
 */
export const idText = parser<string, string>((value) => (typeof value === 'string' ? value : ''));

/** One argument of a channel: its name in the page API and its parser. */
export interface Arg<Sent = unknown, Parsed = unknown> {
  readonly name: string;
  readonly parse: Parser<Sent, Parsed>;
}

/** An argument; without a parser it goes on as it arrived. */
export function arg<Sent = unknown, Parsed = Sent>(name: string, parse: Parser<Sent, Parsed> = unchecked<Sent, Parsed>()): Arg<Sent, Parsed> {
  return Object.freeze({ name, parse });
}

/** Marks the type of a channel's answer; it carries nothing at run time. */
export interface Answer<T> {
  readonly answer?: T;
}

export function answers<T>(): Answer<T> {
  return {};
}

/** Any argument list; the lists differ per channel. */
type AnyArgs = readonly Arg<any, any>[];

export interface Contract<Args extends AnyArgs = AnyArgs, Result = unknown, Bridged extends boolean = boolean> {
  /** The channel name, `area:action`. */
  readonly channel: string;
  /** True when the bridge gives the page a method for the channel. */
  readonly bridged: Bridged;
  readonly args: Args;
  /** Type only: what the channel answers. */
  readonly answer?: Result;
}

export type AnyContract = Contract<AnyArgs, any, boolean>;

/** A channel with a bridge method; the method's name is the key the channel is declared under. */
export function channel<const Args extends AnyArgs, Result = unknown>(name: string, args: Args, _answer?: Answer<Result>): Contract<Args, Result, true> {
  return Object.freeze({ channel: name, bridged: true as const, args: Object.freeze(args) as Args });
}

/** A channel without a bridge method: it answers export content to the web workbench. */
export function contentChannel<const Args extends AnyArgs, Result = unknown>(name: string, args: Args, _answer?: Answer<Result>): Contract<Args, Result, false> {
  return Object.freeze({ channel: name, bridged: false as const, args: Object.freeze(args) as Args });
}

/** What a channel answers. */
export type AnswerOf<C> = C extends Contract<AnyArgs, infer Result, boolean> ? Result : never;

type ParsedOf<A> = A extends Arg<any, infer Parsed> ? Parsed : never;
type ParsedList<Args extends readonly unknown[]> = Args extends readonly [infer First, ...infer Rest] ? [ParsedOf<First>, ...ParsedList<Rest>] : [];

/** The values a channel's handler receives: its arguments as their parsers give them. */
export type ParsedArgs<C extends AnyContract> = ParsedList<C['args']>;

/** The handler of a channel: it takes the parsed arguments and answers, at once or later. */
export type Handler<C extends AnyContract> = (...args: ParsedArgs<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;

/** Registers the handler of one channel; the channel set-up and the registration functions get one. */
export type Handle = <C extends AnyContract>(contract: C, handler: Handler<C>) => void;

type SentOf<A> = A extends Arg<infer Sent, any> ? Sent : never;

/** The parameters of a page method; a parameter that may be absent may be left out. */
export type PageParams<Args extends readonly unknown[]> = Args extends readonly [infer First, ...infer Rest]
  ? undefined extends SentOf<First> ? [SentOf<First>?, ...PageParams<Rest>] : [SentOf<First>, ...PageParams<Rest>]
  : [];

/** A bridge method as the page calls it. */
export type PageMethod<C extends AnyContract> = (...args: PageParams<C['args']>) => Promise<AnswerOf<C>>;

/**
 * The arguments of a call as the channel's handler takes them: each declared argument through its
 * parser, in order (one the caller left out is parsed as absent); arguments beyond the list are dropped.
 */
export function parseArgs<C extends AnyContract>(contract: C, raw: readonly unknown[]): ParsedArgs<C> {
  return contract.args.map((argument, index) => argument.parse(raw[index])) as ParsedArgs<C>;
}
