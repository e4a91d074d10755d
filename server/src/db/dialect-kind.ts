// Apart from the migrations, which import the operator's: its migrations need this name too.
export type DialectKind = 'sqlite' | 'postgres';
