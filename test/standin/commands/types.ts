// What a command module is and what it gets to work with.
import type { Doc } from '../values';
import type { ServerState } from '../state';

export interface ConnectionState {
  readonly id: number;
  readonly remote: string;
  /** Users this connection has authenticated as. */
  users: { user: string; db: string }[];
  appName: string | undefined;
  /** SCRAM conversations in progress, by conversation id. */
  sasl: Map<number, unknown>;
  /** The client certificate's subject, when TLS asked for one. */
  clientCertSubject: string | undefined;
  destroyed: boolean;
  /** Aborted when the connection closes, ending an awaitable hello that waits on it. */
  readonly closed: AbortSignal;
}

export interface CommandContext {
  readonly server: ServerState;
  readonly conn: ConnectionState;
  /** The database the command was sent to ($db). */
  readonly db: string;
  /** The command name as the client spelled it. */
  readonly name: string;
  /** Epoch ms after which the command fails with MaxTimeMSExpired, or null. */
  readonly deadline: number | null;
  /** Throws MaxTimeMSExpired once the deadline has passed; long loops call it now and then. */
  checkTime(): void;
}

/** The privilege a command needs: an action on a resource of the command's database or collection. */
export interface Requirement {
  readonly action: string;
  /** 'collection' checks `db.<command's collection>`, 'database' the database, 'cluster' the cluster. */
  readonly on: 'collection' | 'database' | 'cluster';
}

export interface CommandModule {
  readonly name: string;
  readonly aliases?: readonly string[];
  /** Runs before authentication (handshake, SCRAM, ping and the like). */
  readonly noAuth?: boolean;
  /** Only against the admin database. */
  readonly adminOnly?: boolean;
  /** The privilege checked when authentication is on; none means any authenticated user may run it. */
  readonly requires?: Requirement | ((cmd: Doc) => Requirement | null);
  /** Counted under this opcounter in serverStatus (default "command"). */
  readonly counter?: 'insert' | 'query' | 'update' | 'delete' | 'getmore' | 'command';
  run(ctx: CommandContext, cmd: Doc): Doc | Promise<Doc>;
}
