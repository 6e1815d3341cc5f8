/** A synthetic lineage as a GEDCOM 7 file: members with a wife each and up to three children. */
export function syntheticGedcom(persons: number): string {
  const SURNAMES = '王李张刘陈杨赵黄周吴';
  const GIVEN = '德承明文国家仁义礼智信忠孝安康';
  const lines = ['0 HEAD', '1 GEDC', '2 VERS 7.0', '1 SOUR BENCH'];
  // Family records are gathered apart and appended after all the individuals, because a family's
  // children are known only after its husband has been written.
  const fams: string[] = [];
  let next = 1;
  // Two characters picked by the number alone, so the file is the same on every run: 2 gives
  // indexes 2 and 14, 明康.
  const given = (n: number) => GIVEN[n % GIVEN.length] + GIVEN[(n * 7) % GIVEN.length];
  const indi = (id: number, name: string, sex: 'M' | 'F', gen: number, famc?: number, fams?: number) => {
    lines.push(`0 @I${id}@ INDI`, `1 NAME ${name}`, `1 SEX ${sex}`);
    lines.push('1 BIRT', `2 DATE ${1 + (id % 28)} MAR ${1700 + gen * 25 + (id % 20)}`, '2 PLAC 浙江绍兴');
    if (gen < 10) lines.push('1 DEAT', `2 DATE ${1760 + gen * 25}`);
    lines.push('1 OCCU 务农', `1 NOTE 第${gen}世，谱载其事迹。`);
    if (famc) lines.push(`1 FAMC @F${famc}@`);
    if (fams) lines.push(`1 FAMS @F${fams}@`);
  };
  // Id 1 belongs to the founder, who is already in the queue and in total.
  next++;
  let total = 1;
  // A queue, so the clan grows level by level. Only husbands and children pass through it; wives
  // are written on the spot.
  const pending: { id: number; gen: number; famc?: number }[] = [{ id: 1, gen: 1 }];
  while (pending.length) {
    const m = pending.shift()!;
    const famId = m.id;
    // A family needs room for a wife and at least one child. For 10 persons the founder's family
    // raises total from 1 to 5 and the next from 5 to 9; then 9 + 2 exceeds 10, and everyone left
    // in the queue is written without a family.
    const hasFamily = total + 2 <= persons;
    indi(m.id, `/张/${given(m.id)}`, 'M', m.gen, m.famc, hasFamily ? famId : undefined);
    if (!hasFamily) continue;
    const wife = next++;
    total++;
    indi(wife, `${SURNAMES[wife % SURNAMES.length]}氏`, 'F', m.gen, undefined, famId);
    const children: number[] = [];
    for (let c = 0; c < 3 && total < persons; c++) {
      const child = next++;
      total++;
      children.push(child);
      pending.push({ id: child, gen: m.gen + 1, famc: famId });
    }
    fams.push(`0 @F${famId}@ FAM`, `1 HUSB @I${m.id}@`, `1 WIFE @I${wife}@`, ...children.map((c) => `1 CHIL @I${c}@`));
  }
  // The empty last item ends the file with a line break after the trailer.
  return [...lines, ...fams, '0 TRLR', ''].join('\n');
}
