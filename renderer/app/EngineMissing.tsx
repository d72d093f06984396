import { Icon } from '../icons';

/** Shown when the page runs without the engine: nothing can be read or stored for the user here. */
export function EngineMissing() {
  return (
    <main className="engine-missing">
      <section className="engine-missing-card" role="alert" aria-labelledby="engine-missing-title">
        <Icon name="database" size={28} />
        <h1 id="engine-missing-title">This workspace needs the Tarnell engine.</h1>
        <p>Start Tarnell from its application, which opens this workspace in its own window with the engine behind it.</p>
      </section>
    </main>
  );
}
