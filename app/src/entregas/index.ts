// The life of a delivery on the phone: draft, pending, refused, registered with its copies owed.
export * from './armazem';
export * from './entregas';
export * from './rascunho';
export * from './registro';
