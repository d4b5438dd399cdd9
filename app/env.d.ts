/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'pouchdb-abstract-mapreduce' {
  // Parameters of type never[] let a function with whatever parameter list be assigned here, while
  // a caller has to cast before passing it an argument.
  type AnyFn = (...args: never[]) => unknown;
  export default function createAbstractMapReduce(
    localDocName: string,
    mapper: (mapDef: never, emit: never) => AnyFn,
    reducer: (reduceDef: never) => AnyFn,
    ddocValidator: (ddoc: never, viewName: string) => void,
  ): { query: AnyFn; viewCleanup: AnyFn };
}
