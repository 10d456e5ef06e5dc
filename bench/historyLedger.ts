// The history benchmarks' ledger: made up, the same on every run.
const pad = (n: number) => String(n).padStart(2, '0');
const routes = ['SBBR - SBGL', 'SBAN - SBSP - SBAN', 'SBCO - SBPA', 'SBGL - SBRF - SBFZ - SBGL', 'SBMN - SBBE'];
const countries = ['Islândia', 'Chile', 'Estados Unidos', 'Coréia do Sul', 'Portugal'];

/** A ledger over about eight years, a third received, of every type. */
export function ledger(size: number): Record<string, unknown>[] {
  // Reset on each call, so a given size yields the same entries every time. Every draw advances
  // this one seed: adding, dropping or moving a random() call changes all the values after it.
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const day = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return Array.from({ length: size }, (_, i) => {
    // Date.UTC carries surplus days into later months and years. The first draw is about 0.597, so
    // day 1 + 1791 of January 2018 becomes 2022-11-27. day() reads UTC too, so the machine's time
    // zone shifts nothing.
    const start = new Date(Date.UTC(2018, 0, 1 + Math.floor(random() * 3000)));
    const end = new Date(start.getTime() + Math.floor(random() * 5) * 86_400_000);
    const paid = new Date(end.getTime() + Math.floor(random() * 60) * 86_400_000);
    const received = random() < 0.35;
    // 3 shares no factor with the five routes or countries, so i % 5 still reaches them all: kind
    // 0 takes routes 0, 3, 1, 4, 2.
    const kind = i % 3;
    const common = {
      ov: kind === 2 ? `OS-${1000 + i}` : String(4000 + i),
      startDate: day(start),
      endDate: day(end),
      status: received ? 'recebido' : 'a_receber',
      receivedDate: received ? day(paid) : '',
      total: Math.round(random() * 500_000) / 100,
      trechos: [],
    };
    if (kind === 0) return { ...common, type: 'nacional', tipoDiaria: 'meia', subTipo: 'normal', route: routes[i % routes.length] };
    if (kind === 1) {
      const country = countries[i % countries.length];
      return { ...common, type: 'internacional', intlCountry: country, route: country, intlClass: 'c4' };
    }
    return { ...common, type: 'manutencao', route: 'SBAN', adicionalDeslocamento: false };
  });
}

