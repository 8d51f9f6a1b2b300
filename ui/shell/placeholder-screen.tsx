import './screen.css';

/** A route whose screen is not in this version yet: its heading only. */
export function placeholderScreen(title: string) {
  function PlaceholderScreen() {
    return (
      <div className="screen">
        <header className="screen-header">
          <h1 className="screen-title">{title}</h1>
        </header>
      </div>
    );
  }
  PlaceholderScreen.displayName = `PlaceholderScreen(${title})`;
  return PlaceholderScreen;
}
