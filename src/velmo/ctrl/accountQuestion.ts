// The account question (account sheet, password prompt, and the prompt again after a wrong
// password) is one at a time: while one is open no other is asked, and one that events have
// overtaken (a login made, the link given up) is withdrawn: its dialog closes and any answer it
// still gets does nothing.

export interface Question {
  // Closes the question's dialogs when it is withdrawn.
  readonly signal: AbortSignal;
  // Wraps one of the question's answers: it runs only while the question is the open one.
  answer<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void;
  // The question is over (answered for good): the next one may be asked.
  end(): void;
  // Still the open one: neither ended nor withdrawn.
  live(): boolean;
}

export interface QuestionBook {
  isOpen(): boolean;
  // A new question, or undefined while one is open.
  begin(): Question | undefined;
  withdraw(): void;
}

export function createQuestionBook(): QuestionBook {
  let open: AbortController | undefined;
  return {
    isOpen: () => open !== undefined,
    begin() {
      if (open) return undefined;
      const mine = new AbortController();
      open = mine;
      return {
        signal: mine.signal,
        answer:
          (run) =>
          (...args) => {
            if (open === mine) run(...args);
          },
        end() {
          if (open === mine) open = undefined;
        },
        live: () => open === mine,
      };
    },
    withdraw() {
      const was = open;
      open = undefined;
      was?.abort();
    },
  };
}
