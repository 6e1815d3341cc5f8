/*
 * Builds an invented clan in memory, generation by generation, in the shape the book renderer
 * takes. The sons of one level become the fathers of the next, and the loop ends when the asked
 * size is reached or a level leaves no children. All chance comes from one seeded generator, so
 * the same size and seed give the same clan, and one more or one fewer draw changes everybody
 * after it.
 */
import type { BookModel, BookPerson } from '../src/modules/book/model.js';
import { prng } from './seedTree.js';

const GIVEN = '德明文华国志建永兴家昌荣光宗耀祖世泽长春秀英美玉芳兰启承继述';
const CHARS = '德明文华国志建永兴家昌荣光宗耀祖世泽长春';
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A deterministic clan of about `size` members as the book reads it: every fourth a
 * daughter, most with dates, the elder generations deceased with spouses and burials.
 */
export function sampleFamily(size: number, seed = 11): BookModel {
  const rand = prng(seed);
  const persons: BookPerson[] = [];
  const pick = (s: string) => s[Math.floor(rand() * s.length)];
  let level: BookPerson[] = [];
  let generation = 1;
  const add = (parent: BookPerson | null, rankNo: number, daughter: boolean) => {
    // Birth years step by 25 per generation with a spread of 20: generation 4 falls in 1800 to
    // 1819. Generation 9 ends at 1944 and generation 10 starts at 1950, so the test for 1950 makes
    // generations 1 to 9 deceased and later ones living.
    const year = 1700 + generation * 25 + Math.floor(rand() * 20);
    const p: BookPerson = {
      id: persons.length + 1,
      name: `陈${CHARS[(generation - 1) % CHARS.length]}${pick(GIVEN)}`,
      gender: daughter ? 2 : 1,
      generation,
      parentId: parent?.id ?? 0,
      rank: parent ? `${['长', '次', '三', '四', '五', '六'][Math.min(rankNo, 5)]}${daughter ? '女' : '子'}` : '始祖',
      relation: rand() < 0.03 ? '过继' : '',
      courtesyName: rand() < 0.4 ? pick(GIVEN) + pick(GIVEN) : '',
      artName: rand() < 0.15 ? pick(GIVEN) + pick(GIVEN) : '',
      birthday: rand() < 0.8 ? `${year}-${pad(1 + Math.floor(rand() * 12))}-${pad(1 + Math.floor(rand() * 28))}` : '',
      deceased: year < 1950,
      deathTime:
        year < 1950 && rand() < 0.7 ? `${year + 50 + Math.floor(rand() * 30)}-03-0${1 + Math.floor(rand() * 9)}` : '',
      deathAge: '',
      buryName: year < 1950 && rand() < 0.5 ? `${pick('东西南北')}山${pick('前后')}坡` : '',
      note: rand() < 0.1 ? '迁居湖南长沙，以耕读传家。' : '',
      spouses:
        daughter || rand() < 0.2
          ? []
          : [
              {
                name: `${pick('王李张刘杨黄赵周吴徐孙')}${pick(GIVEN)}${pick(GIVEN)}`,
                birthday: rand() < 0.6 ? `${year + 2}-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 9)}` : '',
                deceased: year < 1950,
                deathTime: '',
                deathAge: year < 1950 ? String(60 + Math.floor(rand() * 30)) : '',
                buryName: '',
                note: '',
              },
            ],
    };
    persons.push(p);
    return p;
  };
  level.push(add(null, 0, false));
  while (persons.length < size) {
    generation++;
    const next: BookPerson[] = [];
    for (const father of level) {
      // Lineage passes through sons only: daughters are listed as members but get neither spouses
      // nor children.
      if (father.gender !== 1) continue;
      // Generations 2 and 3 get one to four children per father with equal chance. Later the
      // factor 3.2 makes a fourth child rare, 0.2 in 3.2 or about 6%.
      const n = 1 + Math.floor(rand() * (generation < 4 ? 4 : 3.2));
      let sons = 0;
      let daughters = 0;
      for (let i = 0; i < n && persons.length < size; i++) {
        const daughter = rand() < 0.25;
        // Sons and daughters are ranked apart, so a girl born after two boys is still 长女, the
        // eldest daughter.
        next.push(add(father, daughter ? daughters++ : sons++, daughter));
      }
    }
    if (!next.length) break;
    level = next;
  }
  // The generation table has 20 rows however deep the clan grows, one for each character of CHARS;
  // names start again at the first character in generation 21.
  return {
    title: '颍川陈氏族谱',
    hall: '德星堂',
    region: '湖南省长沙市浏阳市',
    intro:
      '陈氏源出妫姓，舜帝之后。周武王封舜后妫满于陈，子孙以国为氏。\n吾族自明洪武年间由江西迁湘，世居浏阳，耕读传家，迄今六百余年。',
    printYear: 2026,
    generations: Array.from({ length: 20 }, (_, i) => ({ generation: i + 1, name: CHARS[i] })),
    texts: [
      {
        title: '家训',
        category: '家训家规',
        body: '孝父母，敬长上，睦宗族，和乡里。\n勤耕读，守本分，戒赌博，禁争讼。',
      },
    ],
    persons,
  };
}
