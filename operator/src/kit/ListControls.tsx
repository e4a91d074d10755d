import { useState, type FormEvent } from 'react';
import type { PagedList } from '../shell/paged-list';

/** The search of a paged list: sent on Enter or "Buscar", so every key press is not a request. */
export function ListSearch<T>({
  list,
  label,
  hint,
  onSearch,
}: {
  list: PagedList<T>;
  label: string;
  hint: string;
  /** What a search does, when it is more than the list's own. */
  onSearch?: (text: string) => void;
}) {
  const [text, setText] = useState(list.query);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (onSearch) onSearch(text);
    else void list.search(text);
  };
  return (
    <form role="search" className="list-search" aria-label={label} onSubmit={submit}>
      <label>
        {label}
        <input type="search" value={text} placeholder={hint} onChange={(e) => setText(e.target.value)} />
      </label>
      <button type="submit" className="secondary">
        Buscar
      </button>
    </form>
  );
}

/** What the list failed to read, and the way to the next page while there is one. */
export function ListMore<T>({ list }: { list: PagedList<T> }) {
  return (
    <div className="list-more">
      {list.error && (
        <p className="error" role="alert">
          {list.error}
        </p>
      )}
      {!list.loading && list.items.length === 0 && !list.error && (
        <p className="muted">{list.query ? `Nada coincide con «${list.query}».` : 'No hay registros.'}</p>
      )}
      {list.hasMore && (
        <button type="button" className="secondary" disabled={list.loading} onClick={() => void list.more()}>
          {list.loading ? 'Cargando…' : 'Cargar más'}
        </button>
      )}
    </div>
  );
}
