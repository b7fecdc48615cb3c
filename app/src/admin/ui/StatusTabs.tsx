/** A row of filter buttons, one of them pressed. */
export function StatusTabs<K extends string>({ value, options, onChange, label }: { value: K; options: [K, string][]; onChange: (k: K) => void; label: string }) {
  // A `value` that matches no option leaves every button unpressed, and clicking the pressed one
  // still calls `onChange`. Keys must be unique, as React tells the buttons apart by them.
  return (
    <div className="adm-tabs" role="group" aria-label={label}>
      {options.map(([key, text]) => (
        <button key={key} type="button" className={key === value ? 'adm-tab adm-tab-on' : 'adm-tab'} aria-pressed={key === value} onClick={() => onChange(key)}>
          {text}
        </button>
      ))}
    </div>
  );
}
