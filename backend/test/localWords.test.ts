// Word problems of the offline solver: each sheet phrasing answered right (against an answer worked out
// by hand) or left unanswered; never a wrong answer that the recomputation then stands behind.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { SolveFields } from '../src/contract/solver';
import { createMathEngine } from '../src/math';
import { LocalSolver, LOCAL_MESSAGES } from '../src/solvers/local';
import { solveSchoolItem, type Pupil } from '../src/solvers/local/school';

/**
 * One engine serves the whole file: the first suite calls its recompute directly, and the second
 * hands it to a LocalSolver. It is made when the module loads because the second suite's body uses
 * it while the tests are still being registered, before any test or hook has run.
 */
const engine = createMathEngine({ workers: 2 });
// Registered outside both suites, so it runs once, after the last test of the file. Inside the
// first suite it would close the engine while the second still needs it. The arrow returns what
// close() gives, so if that is a promise the runner waits for it.
after(() => engine.close());

/**
 * The pupil for direct calls to the school rules. Level and grade repeat those in MATH below;
 * change the two together, or the direct tests and the tests through LocalSolver will ask on
 * behalf of different pupils.
 */
const PUPIL: Pupil = { schoolLevel: 'PRIMARY', grade: 7 };
/**
 * The same pupil in the form taskOfText takes, with the subject added. Only the second suite uses
 * it.
 */
const MATH: SolveFields = { schoolLevel: 'PRIMARY', grade: 7, subject: 'MATH', extended: false };

/**
 * Shortcut to the school rules, bypassing LocalSolver and the engine: what comes back is the
 * rules' own reading of the text, before any recomputation. Most of the first suite's assertions
 * rest on it, so a change here shifts the meaning of both tables at once.
 */
const answerOf = (text: string) => {
  // The formulas list is empty on purpose: each number, unit and question has to be read out of
  // the sentence itself, so no test can pass thanks to a formula handed over beside the text.
  const result = solveSchoolItem({ instruction: text, formulas: [], pupil: PUPIL });
  // Only the solved part is kept. A declined item must come out as null, not undefined: the
  // assertions are the strict ones, and the declined table compares with null exactly.
  return result.solved;
};

/** The sheet's text and its right answer, worked out by hand. */
const ANSWERED: [string, string][] = [
  // the price before a change: divided by (100% ± p%), not multiplied
  ['Cena wzrosła o 20% i wynosi 120 zł. Ile wynosiła przed podwyżką?', '100 zł'],
  ['Po obniżce o 20% kurtka kosztuje 160 zł. Ile kosztowała przed obniżką?', '200 zł'],
  ['Ile kosztowała kurtka przed obniżką o 20%, jeśli teraz kosztuje 160 zł?', '200 zł'],
  ['Cenę roweru obniżono o 10% i teraz kosztuje on 900 zł. Jaka była cena początkowa?', '1000 zł'],
  ['Towar podrożał o 25%. Teraz kosztuje 50 zł. Ile kosztował przed podwyżką?', '40 zł'],
  ['Po 20% obniżce bluzka kosztuje 48 zł. Ile kosztowała przed obniżką?', '60 zł'],
  ['Cena spadła o 20% i wynosi 80 zł. Ile wynosiła wcześniej?', '100 zł'],
  ['Cena kurtki po podwyżce o 20% wynosi 120 zł. Ile kosztowała kurtka przed podwyżką?', '100 zł'],
  ['Ile kosztuje bilet bez zniżki, jeśli po zniżce o 10% kosztuje 45 zł?', '50 zł'],
  ['Wynagrodzenie wzrosło o 10% i wynosi 4400 zł. Ile wynosiło wcześniej?', '4000 zł'],
  // 100 : 1,15 = 86,956…: shown rounded to grosze, and marked as rounded
  ['Cena wzrosła o 15% i wynosi 100 zł. Ile wynosiła przed podwyżką?', '≈ 86,96 zł'],
  // the price after a change, and the change itself
  ['Kurtka kosztuje 240 zł. Sklep obniżył cenę o 15%. Ile zapłacimy za kurtkę po obniżce?', '204 zł'],
  ['Bilet kosztował 40 zł. Cenę podniesiono o 10%. Ile kosztuje bilet po podwyżce?', '44 zł'],
  ['Telefon kosztował 800 zł. Cenę obniżono o 25%. Podaj nową cenę.', '600 zł'],
  ['Kurtka kosztowała 200 zł. Sprzedawca dał 15% rabatu. Ile zapłacił klient?', '170 zł'],
  ['O 20% obniżono cenę kurtki, która kosztowała 250 zł. Ile kosztuje kurtka teraz?', '200 zł'],
  ['W 2023 roku bilet kosztował 40 zł. Cenę podniesiono o 10%. Ile kosztuje bilet teraz?', '44 zł'],
  ['Buty kosztowały 200 zł. Ich cenę obniżono o 30%. O ile złotych obniżono cenę?', '60 zł'],
  ['Buty kosztowały 200 zł. Ich cenę obniżono o 30%. Ile zaoszczędzimy, kupując je po obniżce?', '60 zł'],
  ['Cena wzrosła o 20% i wynosi 120 zł. O ile złotych wzrosła cena?', '20 zł'],
  // "o ile procent" between two prices: the change over the price before it
  ['Cena wzrosła z 80 zł do 100 zł. O ile procent wzrosła cena?', '25%'],
  ['Cena spadła z 100 zł do 80 zł. O ile procent spadła cena?', '20%'],
  ['Ile procent liczby 200 stanowi liczba 50?', '25%'],
  ['Ile to jest 25% z 80?', '20'],
  // "o ile więcej", "ile razy więcej", with a class name among the numbers
  ['W klasie 6a jest 12 dziewcząt i 15 chłopców. O ile więcej jest chłopców niż dziewcząt?', '3'],
  ['Jaś ma 12 lat, a jego tata 40 lat. O ile lat tata jest starszy od Jasia?', '28 lat'],
  ['W klasie VI b jest 12 dziewcząt i 15 chłopców. O ile więcej jest chłopców?', '3'],
  ['W sadzie rośnie 40 jabłoni i 25 grusz. O ile więcej jest jabłoni niż grusz?', '15'],
  ['Uczniowie klasy 4b zebrali 35 kg makulatury, a klasy 4c 12 kg. O ile więcej zebrała klasa 4b?', '23 kg'],
  ['Zadanie 3. Ania ma 12 zł, a Ola 35 zł. O ile mniej ma Ania?', '23 zł'],
  ['Ania ma 12 zł, a Ola 36 zł. Ile razy więcej pieniędzy ma Ola niż Ania?', '3'],
  ['Drzewo ma 14 m, a dom 9 m wysokości. O ile wyższe jest drzewo od domu?', '5 m'],
  ['O ile więcej pieniędzy ma Ola niż Ania, jeśli Ola ma 35 zł, a Ania 12 zł?', '23 zł'],
  ['Ile wynosi obwód kwadratu o boku 7 cm?', '28 cm'],
  ['Oblicz przeciwprostokątną trójkąta prostokątnego, którego przyprostokątne mają 6 cm i 8 cm.', '10 cm'],
  ['Za 2 bilety zapłacono 18 zł. Ile zapłacimy za 5 bilety?', '45 zł'],
  // the unit as the sizes carry it: per hour, squared, per kilogram
  ['Samochód jechał z prędkością 90 km/h, a rower 15 km/h. O ile szybciej jechał samochód?', '75 km/h'],
  ['Samochód jechał z prędkością 90 km/h, a rower 15 km/h. Ile razy szybciej jechał samochód?', '6'],
  ['Pokój ma 12 m², a kuchnia 8 m². O ile większa jest powierzchnia pokoju?', '4 m²'],
  ['Jabłka kosztują 4 zł/kg, a gruszki 6 zł/kg. O ile droższe są gruszki?', '2 zł/kg'],
  ['Film trwał 90 min, a bajka 45 min. O ile dłużej trwał film?', '45 min'],
  ['Oblicz pole koła o średnicy 10 cm. Wynik podaj z dokładnością do 0,1 cm².', '25π cm² ≈ 78,5 cm²'],
  ['Oblicz obwód koła o promieniu 3 cm, przyjmując π ≈ 3,14.', '6π cm ≈ 18,84 cm'],
  // units on either size
  ['Oblicz obwód prostokąta o bokach 3 i 8 dm.', '22 dm'],
  ['Oblicz pole trójkąta o podstawie 6 i wysokości 4 cm.', '12 cm²'],
  ['Oblicz obwód trójkąta równobocznego o boku 6 cm.', '18 cm'],
  // several quantities asked at once: every one answered
  ['1. Oblicz pole kwadratu o boku 7 cm.', '49 cm²'],
  ['Oblicz pole i obwód kwadratu o boku 7', 'P = 49 · Ob = 28'],
  ['Oblicz pole kwadratu o boku 7 cm. Jaki jest obwód tego kwadratu?', 'P = 49 cm² · Ob = 28 cm'],
  ['Oblicz pole i obwód prostokąta o bokach 3 cm i 8 cm.', 'P = 24 cm² · Ob = 22 cm'],
  ['Oblicz obwód i długość przekątnej kwadratu o boku 5 cm.', 'd = 5√2 cm · Ob = 20 cm'],
  // sizes in two units of one kind: both put in one unit before they are compared
  ['Ala ma 150 cm wzrostu, a Ola 1,6 m. O ile wyższa jest Ola?', '10 cm'],
  ['Jabłka ważą 2 kg, a gruszki 750 g. O ile więcej ważą jabłka?', '1250 g'],
  // shopping: pieces at a unit price and single goods, the change from a note, what is left
  ['Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Ile zapłaciła?', '17 zł'],
  ['Ola kupiła 4 bułki po 0,60 zł i mleko za 2,80 zł. Ile zapłaciła?', '5,20 zł'],
  ['Kupiłem 3 gumki po 80 gr i linijkę za 2 zł. Ile zapłaciłem?', '4,40 zł'],
  ['Marek kupił 5 lizaków po 1,20 zł, a Ola 3 lizaki po 1,50 zł. Ile zapłacili razem?', '10,50 zł'],
  ['Ile zapłacimy za 5 zeszytów po 3,20 zł?', '16 zł'],
  ['Tomek kupił 2 kg jabłek po 3,50 zł i chleb za 4 zł. Zapłacił banknotem 20 zł. Ile otrzymał reszty?', '9 zł'],
  ['Mama kupiła 2 chleby po 4,50 zł i ser za 12 zł. Zapłaciła banknotem 50 zł. Ile reszty otrzymała?', '29 zł'],
  ['Bilet do kina kosztuje 18,50 zł. Ile zapłaci rodzina za 4 bilety?', '74 zł'],
  ['Zeszyt kosztuje 4 zł, a długopis 3 zł. Ile zapłacimy za 2 zeszyty i 3 długopisy?', '17 zł'],
  ['Ola miała 50 zł. Wydała 12 zł na książkę i 8 zł na zeszyty. Ile pieniędzy jej zostało?', '30 zł'],
  ['Ola miała 50 zł. Kupiła 3 zeszyty po 4,50 zł. Ile pieniędzy jej zostało?', '36,50 zł'],
  ['Ola dostała 50 zł kieszonkowego. Kupiła 3 zeszyty po 4 zł. Ile pieniędzy jej zostało?', '38 zł'],
  // as a photo reads them: diacritics lost, "zl", "lle" or "le" for "Ile", "złi" for "zł i"
  ['Kasia kupila 3 zeszyty po 4 zl i dlugopis za 5 zl. Ile zaplacila?', '17 zł'],
  ['Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. lle zapłaciła?', '17 zł'],
  ['Kasia kupiła 3 zeszyty po 4 złi długopis za 5 zł. Ile zapłaciła?', '17 zł'],
  ['Bilet do kina kosztuje 18,50 zł. le zapłaci rodzina za 4 bilety?', '74 zł'],
  // equal shares, and how many times a part fits a whole
  ['24 cukierki rozdzielono po równo między 6 dzieci. Ile cukierków dostało każde dziecko?', '4'],
  ['Mama podzieliła 60 zł po równo na 4 osoby. Po ile złotych dostała każda osoba?', '15 zł'],
  ['Do 5 pudełek włożono po równo 40 kredek. Ile kredek jest w każdym pudełku?', '8'],
  ['Ile butelek o pojemności 0,5 l można napełnić 6 l soku?', '12'],
  ['Ile szklanek po 250 ml można napełnić z 2 l mleka?', '8'],
  ['Na ile kawałków po 25 cm można pociąć sznurek długości 2 m?', '8'],
  ['Ile razy trzeba napełnić wiadro o pojemności 5 l, aby napełnić beczkę o pojemności 40 l?', '8'],
  ['Ile zeszytów po 4 zł można kupić za 20 zł?', '5'],
  // totals and what is left, converted where the story mixes units
  ['Ania ma 2 kg jabłek i 50 dag gruszek. Ile kilogramów owoców ma razem?', '2,5 kg'],
  ['Film trwał 1 h 20 min, a reklamy 15 min. Ile minut trwało to razem?', '95 min'],
  ['Ania ma 12 zł, a Ola 15 zł. Ile mają razem?', '27 zł'],
  ['W klasie jest 12 dziewcząt i 15 chłopców. Ilu jest razem uczniów?', '27'],
  ['Ola ma 3 jabłka, a Ala 5 gruszek. Ile owoców mają razem?', '8'],
  ['Piotr przeczytał 35 stron, a Kuba 12 stron. Ile przeczytali razem?', '47'],
  // p % of a whole the story gives
  ['W klasie jest 30 uczniów. 40% z nich to dziewczynki. Ile jest dziewczynek?', '12'],
  ['W sadzie rośnie 60 drzew. 30% z nich to jabłonie. Ile jest jabłoni?', '18'],
  ['Kurtka kosztuje 200 zł. Ile to jest 15% tej ceny?', '30 zł'],
  ['Z 5 m taśmy odcięto 120 cm. Ile centymetrów taśmy zostało?', '380 cm'],
  ['Książka ma 120 stron. Ola przeczytała 35 stron w poniedziałek i 40 we wtorek. Ile stron zostało?', '45'],
  ['W autobusie jechało 40 osób. Na przystanku wysiadło 12 osób. Ile osób zostało w autobusie?', '28'],
  ['W sklepie było 50 kg jabłek. Sprzedano 32 kg. Ile kilogramów jabłek zostało?', '18 kg'],
  ['Pociąg miał przejechać 300 km. Przejechał już 120 km. Ile km zostało mu do przejechania?', '180 km'],
  ['W butelce jest 1,5 l soku. Ile szklanek po 0,25 l można nalać?', '6'],
  ['Samochód przejechał 180 km z prędkością 60 km/h. Ile czasu jechał?', '3 h'],
  ['Biegacz biegnie z prędkością 5 m/s. Jaką drogę pokona w 2 min?', '600 m'],
  // speed, distance and time: one unknown, the time put in the speed's own unit
  ['Samochód jechał z prędkością 60 km/h przez 3 h. Jaką drogę przejechał?', '180 km'],
  ['Samochód jechał z prędkością 80 km/h przez 30 min. Jaką drogę przejechał?', '40 km'],
  ['Pociąg przejechał 240 km w 3 h. Z jaką średnią prędkością jechał?', '80 km/h'],
  ['Biegacz przebiegł 400 m w 80 s. Z jaką prędkością biegł?', '5 m/s'],
  ['Rowerzysta jedzie z prędkością 15 km/h. Ile czasu zajmie mu przejechanie 45 km?', '3 h'],
  ['Rowerzysta jedzie z prędkością 12 km/h. Ile minut zajmie mu przejechanie 3 km?', '15 min'],
  ['Pieszy idzie z prędkością 4 km/h. Ile czasu zajmie mu przejście 3 km?', '45 min'],
  // averages
  ['Kasia dostała oceny 5, 4, 3 i 4. Jaka jest średnia jej ocen?', '4'],
  ['Oblicz średnią arytmetyczną liczb 4, 7 i 10.', '7'],
  ['Uczniowie zebrali 12 kg, 15 kg i 18 kg makulatury. Ile średnio kilogramów zebrali?', '15 kg'],
  // rectangles and squares said in other words
  ['Działka ma kształt prostokąta o wymiarach 20 m na 30 m. Oblicz jej pole.', '600 m²'],
  ['Prostokąt ma długość 8 cm i szerokość 5 cm. Oblicz jego obwód.', '26 cm'],
  ['Oblicz obwód prostokąta o długości 8 cm i szerokości 5 cm.', '26 cm'],
  ['Kwadrat ma bok 6 cm. Oblicz jego pole.', '36 cm²'],
  ['Ogród ma kształt prostokąta o wymiarach 20 m na 15 m. Ile metrów siatki potrzeba na ogrodzenie?', '70 m'],
  ['Działka w kształcie kwadratu o boku 12 m. Ile metrów płotu potrzeba, aby ją ogrodzić?', '48 m'],
  // more stories of the same kinds, as pupils meet them
  ['Mama kupiła 2 kg ziemniaków po 3 zł za kilogram i 3 kg jabłek po 4 zł. Ile zapłaciła?', '18 zł'],
  ['Mama kupiła 1,5 kg sera po 30 zł za kilogram. Ile zapłaciła?', '45 zł'],
  ['Tata kupił 5 l benzyny po 6,50 zł za litr. Ile zapłacił?', '32,50 zł'],
  ['Za 3 zeszyty po 4 zł i długopis za 5 zł Kasia zapłaciła banknotem 50 zł. Ile reszty dostała?', '33 zł'],
  ['Auto przejechało 150 km w 2 h 30 min. Jaka była jego średnia prędkość?', '60 km/h'],
  ['Ile wynosi średnia arytmetyczna liczb 1,5 i 2,5?', '2'],
  ['W beczce było 100 l wody. Wylano 35 l. Ile wody zostało w beczce?', '65 l'],
  ['W koszyku było 20 jabłek. Ania zjadła 3 jabłka, a Ola 5. Ile jabłek zostało w koszyku?', '12'],
  ['Samochód jedzie z prędkością 90 km/h. Jaką drogę pokona w ciągu 20 min?', '30 km'],
  ['Samolot leci z prędkością 800 km/h. Jak daleko doleci w 1 h 30 min?', '1200 km'],
  ['Pieszy przeszedł 6 km w 1 h 30 min. Z jaką prędkością szedł?', '4 km/h'],
  ['Ile wynosi średnia liczb 3 i 8?', '5,5'],
  ['Ile razy 250 ml mieści się w 2 l?', '8'],
  // the question glued to the data, "km/b" for "km/h", as a photo reads them
  ['Pociąg jechał 3 godziny z prędkością 80 km/h jaką drogę przebył?', '240 km'],
  ['Pociąg jechał 3 godziny z prędkością 80 km/b. Jaką drogę przebył?', '240 km'],
  ['Bilet do kina kosztuje 18,50 zł lie zapłaci rodzina za 4 bilety?', '74 zł'],
];

/** Phrasings the rules do not follow in full: a wrong answer is near, so none is given. */
const DECLINED: [string, string][] = [
  ['Cenę obniżono najpierw o 10%, a potem o 20%. Kurtka kosztowała 200 zł. Ile kosztuje teraz?', 'two changes'],
  ['Cena wzrosła z 100 zł do 80 zł. O ile procent wzrosła cena?', 'a rise that falls'],
  ['Cena wzrosła o 20% i wynosi 120 zł. O ile procent wzrosła cena?', 'asks the percent it gives'],
  ['Kurtka kosztowała 200 zł. Cenę obniżono o 20%. Ile kosztowała przed obniżką?', 'asks what it gives'],
  ['Kurtka kosztuje 200 zł. Ile zapłacimy po obniżce o 20%? O ile złotych mniej?', 'two questions'],
  ['W klasie jest 30 uczniów. 40% z nich to dziewczynki. Ile jest chłopców?', 'a story beside p % of n'],
  ['Rabat 15% od 200 zł. Ile zapłacisz?', 'neither before nor after said'],
  ['Jakim procentem liczby 80 jest liczba 20? Jakim procentem liczby 50 jest 10?', 'two tasks in one'],
  ['Ola ma 3 razy więcej pieniędzy niż Ania, która ma 12 zł. O ile więcej ma Ola?', '"razy" beside "o ile"'],
  ['Ania ma 12 zł, a Ola o 5 zł więcej. O ile mniej ma Ania?', 'a size given as a difference'],
  ['Rano było -3°C, a w południe 5°C. O ile stopni wyższa była temperatura w południe?', 'a negative number'],
  ['Film trwał 1 h i 20 min, a bajka 50 min. O ile dłużej trwał film?', 'three numbers, two units'],
  ['Za 3 kg jabłek zapłacono 7,50 zł. O ile więcej zapłacimy za 5 kg jabłek?', 'a difference, not a price'],
  ['Za 3 zeszyty zapłacono 12 zł. Ile zeszytów kupimy za 20 zł?', 'the amount, not the price'],
  ['Oblicz pole prostokąta o bokach 3 m i 40 cm.', 'sides in two units'],
  ['Oblicz pole prostokąta o bokach 3 cm i 8 cm. Wynik podaj w dm².', 'asks for another unit'],
  ['Oblicz pole koła o promieniu 3 cm. Wynik podaj w milimetrach kwadratowych.', 'asks for another unit'],
  [
    'Ania przeczytała 35 stron, a Ola 12 stron mniej. O ile mniej stron przeczytała Ola?',
    'a size said as a comparison',
  ],
  ['Rower kosztował 1 200 zł. Cena wzrosła o 5%. Ile kosztuje teraz?', 'a number written in groups'],
  ['Liczba uczniów wzrosła o 20% i wynosi 36. Ile było uczniów?', 'a change of a count, not of a price'],
  ['Wpłacono 1000 zł na lokatę oprocentowaną 5% w skali roku. Ile będzie po roku?', 'interest'],
  ['Ile kosztuje bilet bez zniżki? Po rabacie 10% kosztuje 45 zł.', 'a discount said without "o"'],
  ['Oblicz pole trójkąta równobocznego o boku 6 cm.', 'a quantity of the figure no rule has'],
  ['O ile więcej kosztuje 5 kg jabłek niż 3 kg?', 'the sizes in the question, no prices given'],
  ['Ania ma 12 zł, a Ola 35 zł. O ile więcej pieniędzy ma Ola? Ile mają razem?', 'a second question'],
  ['Oblicz pole kwadratu o boku 7 cm i porównaj je z polem prostokąta o bokach 3 cm i 8 cm.', 'a comparison asked'],
  ['Oblicz pole kwadratu o boku 7 cm. Czy jest ono większe od 50 cm²?', 'a yes-or-no question'],
  [
    'Oblicz pole prostokąta o bokach 4 cm i 6 cm, a następnie pole kwadratu o takim samym obwodzie.',
    'a second figure, sized by the first',
  ],
  ['Oblicz pole koła o promieniu 3 cm wpisanego w kwadrat.', 'a second figure'],
  [
    'Przyprostokątne trójkąta mają 6 cm i 8 cm. Oblicz przeciwprostokątną i pole kwadratu zbudowanego na niej.',
    'a quantity of another figure',
  ],
  ['Za 3 kg jabłek zapłacono 7,50 zł. Ile zapłacimy za 5 kg gruszek?', 'other goods'],
  ['Cena kurtki wynosiła 240 zł. Cenę obniżono o 15%. Ile kosztują dwie takie kurtki teraz?', 'a number in words'],
  ['Ania ma 12 zł, a Ola dwadzieścia złotych. O ile więcej ma Ola?', 'a size in words'],
  ['W klasie 28 uczniów, w tym 12 dziewcząt. O ile więcej jest chłopców niż dziewcząt?', 'a whole and its part'],
  ['W klasie 28 uczniów. Dziewcząt jest 12. O ile więcej jest chłopców niż dziewcząt?', 'the boys are not counted'],
  ['W sadzie rośnie 40 jabłoni i 25 grusz. O ile mniej jest śliw niż jabłoni?', 'the plums are not counted'],
  ['Ania ma 12 zł, a Ola 35 zł. O ile więcej ma Kasia niż Ania?', 'Kasia has no sum given'],
  ['Oblicz pole i obwód koła o promieniu 3 cm.', 'two quantities of a circle'],
  ['Oblicz pole koła o promieniu 3 cm. Wynik zaokrąglij do całości.', 'a rounding said in other words'],
  ['Oblicz pole koła o promieniu 3 cm z dokładnością do tysięcznych.', 'a rounding not read'],
  ['Obwód kwadratu o boku 7 cm zwiększono dwukrotnie. Oblicz pole.', 'the figure changed'],
  ['Oblicz obwód kwadratu o boku 7 cm. Następnie oblicz pole prostokąta o bokach 2 cm i 5 cm.', 'two figures'],
  [
    'Przyprostokątne trójkąta prostokątnego mają długości 6 cm i 8 cm. Oblicz długość przeciwprostokątnej i obwód trójkąta.',
    'a second quantity no rule answers',
  ],
  ['Oblicz pole kwadratu o boku 7 cm i objętość sześcianu o tej krawędzi.', 'a quantity of another solid'],
  // near misses of the story rules: a part of the goods, a second question, a number or a condition with no place
  ['Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Ile zapłaciła za zeszyty?', 'the cost of some goods only'],
  ['Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Ile kosztował zeszyt?', 'the price of one, not the total'],
  ['Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Ile zapłaciła? Ile otrzymała reszty z 50 zł?', 'two questions'],
  ['Kasia kupiła 3 zeszyty po 4 zł i 2 długopisy. Ile zapłaciła?', 'goods without a price'],
  ['Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Ile zapłaciłaby, gdyby kupiła 5 zeszytów?', 'a condition'],
  ['Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Zeszyty były w promocji. Ile zapłaciła?', 'a promotion'],
  ['Kasia i Ola kupiły po 3 zeszyty po 4 zł. Ile zapłaciły razem?', '"po 3" for each buyer'],
  ['Kasia kupiła dwa zeszyty po 4 zł i długopis za 5 zł. Ile zapłaciła?', 'a count in words'],
  ['Kasia kupiła 3 zeszyty po 4 zł. Zapłaciła banknotem 10 zł. Ile otrzymała reszty?', 'a note smaller than the cost'],
  [
    'Tomek kupił chleb za 4 zł i masło za 6 zł. Zapłacił banknotem 20 zł. Ile zapłacił?',
    'the note has no place in a total',
  ],
  [
    'Ola miała 50 zł. Wydała 12 zł na książkę, a potem dostała od babci 20 zł. Ile pieniędzy jej zostało?',
    'money came in',
  ],
  ['Ola miała 10 zł. Kupiła 3 zeszyty po 4 zł. Ile pieniędzy jej zostało?', 'spent more than there was'],
  ['Ola miała 50 zł. Dostała 20 zł. Kupiła 3 zeszyty po 4 zł. Ile pieniędzy jej zostało?', 'money came in later'],
  ['Zapłacił 50 zł i otrzymał 12 zł reszty. Ile kosztowały zakupy?', 'the cost from the change'],
  ['Mama kupiła 15 dag sera po 30 zł za kilogram. Ile zapłaciła?', 'counted in dag, priced by the kilogram'],
  ['Kupiła 3 jabłka po 2 zł za kilogram. Ile zapłaciła?', 'counted in pieces, priced by the kilogram'],
  ['Bilet do kina kosztuje 18,50 zł. le zapłaci', 'the question cut off'],
  ['Ania ma 12 zł, a Ola 15 zł. Ile razem zapłaciły za bilety?', 'asks what they paid, not what they have'],
  ['W sklepie było 50 kg jabłek. Dowieziono 10 kg, a sprzedano 32 kg. Ile kilogramów zostało?', 'a size brought in'],
  ['W koszyku było 20 jabłek. Mama dołożyła 5 jabłek, a Ania zjadła 3. Ile jabłek zostało?', 'a size added'],
  ['Z 2 m taśmy odcięto kawałki po 25 cm. Ile centymetrów zostało?', 'pieces, not one cut'],
  ['Ile kilogramów ważą 4 paczki po 2 kg?', 'a product the rules do not read'],
  ['Ola miała 50 zł. Kupiła 3 zeszyty po 4 zł. Ile zeszytów jeszcze może kupić?', 'how many more, not what is left'],
  ['Bilet do kina kosztuje 18,50 zł. Ile zapłaci rodzina za 4 bilety ulgowe?', 'another kind of ticket'],
  ['Bilet do kina kosztuje 18,50 zł, a popcorn 12 zł. Ile zapłaci rodzina za 4 bilety?', 'a price with no place'],
  ['Bilet do kina kosztuje 18,50 zł. Ile zapłaci rodzina za 4 lody?', 'goods with no price'],
  ['25 cukierków rozdzielono po równo między 4 dzieci. Ile cukierków dostało każde dziecko?', 'a share not whole'],
  ['24 cukierki rozdzielono między 6 dzieci. Ile cukierków zostało?', 'what is left of a share'],
  ['Mama rozdała 24 cukierki 6 dzieciom. Ile cukierków dostało każde dziecko?', 'who shares is not marked'],
  ['24 cukierki rozdzielono po równo między 6 dzieci i 2 dorosłych. Ile dostało każde dziecko?', 'two groups'],
  ['Ile butelek o pojemności 0,75 l można napełnić 5 l soku?', 'a part that does not fit whole'],
  ['Ile butelek po 0,5 l można napełnić 6 l soku, jeśli 1 l wylano?', 'a condition'],
  ['Ile zeszytów po 4 zł można kupić za 50 zł?', 'money left over: full or not'],
  ['Ania ma 2 kg jabłek i 50 dag gruszek. Ile kilogramów jabłek ma więcej niż gruszek?', 'a difference, not a total'],
  ['Ania ma 2 kg jabłek, a Ola o 50 dag więcej. Ile kilogramów mają razem?', 'a size given as a difference'],
  ['Ania ma 2 kg jabłek i 3 l soku. Ile mają razem?', 'sizes of two kinds'],
  ['Ola ma 3 jabłka, a Ala 5 gruszek. Ile mają razem?', 'two kinds counted, the whole not named'],
  ['W klasie jest 30 uczniów. 45% z nich to dziewczynki. Ile jest dziewczynek?', 'not a whole number of pupils'],
  [
    'W klasie jest 30 uczniów. 40% uczniów nie lubi matematyki. Ilu uczniów lubi matematykę?',
    'the rest, said with "nie"',
  ],
  ['W sadzie rośnie 60 drzew. 30% z nich to jabłonie. Ile jest drzew?', 'asks for the whole it gives'],
  ['W klasie jest 12 dziewcząt i 15 chłopców. Ilu chłopców jest razem z nauczycielem?', 'asks about one group'],
  ['Z 5 m taśmy odcięto 120 cm, a potem dokupiono 2 m. Ile taśmy zostało?', 'something added'],
  ['Z 1 m taśmy odcięto 120 cm. Ile centymetrów taśmy zostało?', 'more taken than there was'],
  [
    'W autobusie jechało 40 osób. Na przystanku wysiadło 12 osób, a wsiadło 5. Ile osób jest w autobusie?',
    'people got on',
  ],
  [
    'Samochód jechał z prędkością 60 km/h przez 3 h, a potem 2 h z prędkością 80 km/h. Jaką drogę przejechał?',
    'two stretches',
  ],
  ['Samochód jechał 3 h z prędkością 60 km/h i wrócił. Jaką drogę przejechał?', 'there and back'],
  ['Pociąg przejechał 240 km w 3 h. Jaką drogę przejedzie w 5 h?', 'three sizes, a proportion'],
  ['Samochód jechał z prędkością 60 km/h przez 3 h. Ile czasu jechał?', 'asks what it gives'],
  ['Kasia dostała oceny 5, 4, 3 i 4. Jaką ocenę musi dostać, aby mieć średnią 4,5?', 'the missing mark'],
  [
    'Kasia dostała oceny 5, 4, 3 i 4 z matematyki oraz 2 z fizyki. Jaka jest średnia jej ocen z matematyki?',
    'a number outside the list',
  ],
  ['Ala ma 150 cm wzrostu, a Ola 1,6 kg. O ile wyższa jest Ola?', 'sizes of two kinds'],
  ['Oblicz pole prostokąta o wymiarach 4 cm x 6 dm.', 'sides in two units'],
  [
    'Ogród ma kształt prostokąta o wymiarach 20 m na 15 m. Ile metrów siatki potrzeba na ogrodzenie z trzech stron?',
    'some sides only',
  ],
  ['Ogród ma kształt prostokąta o wymiarach 20 m na 15 m. Ile metrów siatki potrzeba, jeśli furtka ma 1 m?', 'a gate'],
  ['Oblicz obwód prostokąta o wymiarach 20 m na 15 m w centymetrach.', 'asks for another unit'],
  ['Kasia kupiła 3 zeszyty po 4 zł, a Ola 2 zeszyty po 4 zł. Ile zapłaciła Kasia?', 'two buyers, one asked'],
  ['Kasia kupiła 3 zeszyty po 4 zł. Ile zapłaci za 5 takich zeszytów?', 'other goods counted in the question'],
  ['Ola ma 20 zł. Chce kupić lody za 6 zł i sok za 3 zł. Ile pieniędzy jej zostanie?', 'a wish, not a purchase'],
  ['Ania zjadła 3 cukierki, a Ola 5 cukierków. Ile cukierków zostało?', 'no whole to take from'],
  ['Samochód przejechał 120 km w 2 h. Ile kilometrów przejedzie w 1 h?', 'the distance in another time'],
  ['Ile kawałków po 30 cm można uciąć z 2 m taśmy?', 'a part that does not fit whole'],
  ['Lekcja trwa 45 min. Ile minut trwają 3 lekcje?', 'a product the rules do not read'],
  ['Oblicz pole prostokąta o wymiarach 4 cm x 6 cm i obwód kwadratu o boku 3 cm.', 'two figures'],
];

// This suite drives the two tables above. ANSWERED pins the exact text of an answer, DECLINED pins
// silence. Many entries come in near pairs that mark where a rule ends: 24 sweets among 6 children
// gives 4 and is answered, while 25 among 4 gives 6,25 and is declined. When widening a rule, look
// for its near miss in the other table first.
describe('word problems: answered right or not at all', () => {
  // Each phrasing passes two separate checks. The hand-worked answer guards the reading of the
  // story, and the recomputation guards the arithmetic. Neither replaces the other: for a price of
  // 120 zł after a 20% rise, 120 · 0,8 = 96 is a flawless computation of the wrong thing, and only
  // the table's 100 zł exposes it.
  it('answers each phrasing with the hand-worked result, and a single result is recomputed', async () => {
    // All phrasings share one test, so the first failure ends the loop and the entries after it
    // are not tried. That is why the messages below carry the sheet text: without it a failure
    // would not show which phrasing broke. After a fix of one entry, run again to see whether a
    // later one fails too.
    for (const [text, truth] of ANSWERED) {
      const s = answerOf(text);
      // Comes before the comparison so that a declined phrasing is reported as not answered, with
      // its text. It also narrows the type: below this line the compiler knows s is not null, and
      // its fields can be read without optional chaining.
      assert.ok(s, `not answered: ${text}`);
      // The whole string is compared, not a number. The decimal comma, the space before the unit,
      // the ≈ of a rounded result and the order of several quantities all count: "5,2 zł" would
      // fail where the table says "5,20 zł", and so would "Ob = 28 · P = 49" for "P = 49 · Ob =
      // 28".
      assert.equal(s.answer, truth, text);
      // An answer flagged as uncheckable has already been held against the hand-worked text above,
      // and that is all it gets. The flag is absent on an ordinary single result, which therefore
      // goes on to the recomputation.
      if (s.uncheckable) continue;
      // The engine receives the task as the solver put it (kind, formula, variable) and, apart
      // from it, the value to judge. Where the solver supplies a separate value in checked, that
      // one is judged; otherwise the displayed answer is. The ?? falls back only on null or
      // undefined. The await keeps the loop sequential, one recomputation at a time.
      const check = await engine.recompute(
        { kind: s.kind, latex: s.latex, variable: s.variable },
        s.checked ?? s.answer,
      );
      // Only CONFIRMED passes. A status that merely reports no decision fails just like a
      // contradiction, because an answer not flagged as uncheckable is expected to be provable.
      // The full result goes into the message as JSON, since the status alone would not tell why.
      assert.equal(check.status, 'CONFIRMED', `${text}: ${JSON.stringify(check)}`);
    }
  });

  // Silence is the required result here, even where a person could work the answer out. Some
  // entries have no sensible answer: 3 · 4 = 12 zł cannot be paid with a 10 zł note, and 45% of 30
  // pupils is 13,5. Others do have one, but contain a word or number the rules have no place for.
  // If a rule is extended to cover such a phrasing, move its entry to ANSWERED with a result
  // worked out by hand.
  it('leaves unanswered what it does not follow in full', () => {
    // The second column is the reason for declining; it is used only in the failure message and is
    // not compared with anything. That message is built before the assertion runs, so each
    // phrasing is solved twice even when it passes. In the passing case the second result is null
    // as well, hence the optional chaining on answer.
    for (const [text, why] of DECLINED)
      assert.equal(answerOf(text), null, `${why}: ${text} → ${answerOf(text)?.answer}`);
  });

  // A right number can come out of a misread story, so this test looks at the explanation instead:
  // it must name the goods, the payment and the conversions the solver worked with. These are also
  // the words by which a pupil can notice that the story was understood differently.
  it("says what it read of the story: the goods, the sizes converted, the time in the speed's unit", () => {
    // Each entry pairs a story with fragments its explanation has to contain. The conversions show
    // which unit wins. Dag go to the kilograms asked for, 2 + 0,5 = 2,5 kg. Metres go to
    // centimetres, 160 − 150 = 10 cm. Minutes go to the hours of km/h, 80 · 0,5 = 40 km. Litres go
    // to the millilitres of one glass, 2000 : 250 = 8. A change in the direction of a conversion
    // breaks these patterns even if the final result stays equal in value.
    const said: [string, RegExp[]][] = [
      [
        'Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Ile zapłaciła?',
        [/3 zeszyty po 4 zł/, /długopis za 5 zł/, /koszt wszystkich zakupów/],
      ],
      [
        'Tomek kupił chleb za 4 zł i masło za 6 zł. Zapłacił banknotem 20 zł. Ile otrzymał reszty?',
        [/zapłacono 20 zł/],
      ],
      ['Ania ma 2 kg jabłek i 50 dag gruszek. Ile kilogramów owoców ma razem?', [/50 dag = 0,5 kg/]],
      ['Ala ma 150 cm wzrostu, a Ola 1,6 m. O ile wyższa jest Ola?', [/1,6 m = 160 cm/]],
      [
        'Samochód jechał z prędkością 80 km/h przez 30 min. Jaką drogę przejechał?',
        [/30 min = 0,5 h/, /prędkość · czas/],
      ],
      ['Ile szklanek po 250 ml można napełnić z 2 l mleka?', [/2 l = 2000 ml/]],
    ];
    for (const [text, shown] of said) {
      // A declined story has no explanation to read. The empty string stands in for it, so the
      // first pattern fails and the story's text is reported.
      const explanation = answerOf(text)?.explanation ?? '';
      // The patterns are tried one by one, so all of them must be present but their order in the
      // explanation is free.
      for (const re of shown) assert.match(explanation, re, text);
      // Required of every story in the list, whatever rule answered it: the explanation must say
      // that the check does not cover whether the operation reflects the text well. A new story
      // rule whose explanation leaves this sentence out fails here once an example of it is added
      // to the list.
      assert.match(explanation, /a nie to, czy działanie dobrze oddaje treść/, text);
    }
  });

  // A recomputation takes one formula and one value. For a square of side 7 cm the answer holds
  // two results, 7² = 49 and 4 · 7 = 28; confirming either would look like a confirmation of both,
  // so the pair must carry the flag that the loop above skips on.
  it('never claims a recomputation for an answer of several quantities: it would check one of them', () => {
    const both = answerOf('Oblicz pole i obwód kwadratu o boku 7 cm.');
    // The comparison is strict, so this also proves that the item was answered: a declined one
    // would give undefined here, not true.
    assert.equal(both?.uncheckable, true);
    // The counterpart: asked for the area alone, the same square must not carry the flag. It has
    // to be left out altogether, since false would fail the strict comparison with undefined. Were
    // the flag set too widely, the loop above would quietly skip recomputations that are possible.
    assert.equal(answerOf('Oblicz pole kwadratu o boku 7 cm.')?.uncheckable, undefined);
  });
});

// Here the text takes the full way through LocalSolver, and the assertions look at the finished
// task: the answer, the verdict attached to it, the explanation and the steps. The first suite
// shows that the rules read a story correctly; this one shows that their result, their flag and
// their refusal survive on the way to the pupil.
describe('word problems through the offline solver: what the pupil reads', () => {
  // Shared by the tests below and built on the file's engine, so the verdicts they read come from
  // the same kind of recomputation as in the first suite. This line runs while the suite is being
  // registered, not when its first test starts.
  const solver = new LocalSolver({ math: engine });

  // Ties the verdict and its limits together. The task may be marked as confirmed only if its
  // explanation also says what was confirmed; dropping either half fails the test.
  it('a price before a rise: the right answer, and a check that says it covers the computation only', async () => {
    const task = await solver.taskOfText('Cena wzrosła o 20% i wynosi 120 zł. Ile wynosiła przed podwyżką?', 1, MATH);
    assert.equal(task.answer, '100 zł');
    // The verdict sits on the entry in answers, not on the task itself. A missing list or a
    // missing verdict yields undefined and fails, so a recomputation that was left out cannot pass
    // for a successful one.
    assert.equal(task.answers?.[0].sympy?.status, 'CONFIRMED');
    // The explanation has to show the division by the changed share: 100% + 20% = 120%, and 120 :
    // 1,2 = 100. The plus is escaped because a bare one would be a repetition sign in the pattern.
    assert.match(task.explanation ?? '', /dzieląc 120 zł przez 100% \+ 20%/);
    // The longer form of the sentence the first suite looks for: it also names what the check does
    // cover, the arithmetic of the operation shown.
    assert.match(
      task.explanation ?? '',
      /sprawdza rachunek w tym działaniu, a nie to, czy działanie dobrze oddaje treść/,
    );
  });

  // Follows the uncheckable flag of the first suite to its visible effect: the pupil gets both
  // results, but no mark that they were recomputed.
  it('two quantities of one figure: both answered, the pair not marked as recomputed', async () => {
    const task = await solver.taskOfText('Oblicz pole i obwód kwadratu o boku 7 cm.', 1, MATH);
    // Area first, then perimeter, each with its own unit: 7 · 7 = 49 cm² and 4 · 7 = 28 cm. The
    // letters P and Ob tell the two apart within one string.
    assert.equal(task.answer, 'P = 49 cm² · Ob = 28 cm');
    // Only CONFIRMED is ruled out. Another status, or no verdict at all, is accepted, so this line
    // does not fix how the absence of a recomputation is expressed.
    assert.notEqual(task.answers?.[0].sympy?.status, 'CONFIRMED');
    // Nor is one of the two formulas shown as the one the answer was computed by.
    assert.equal(task.answers?.[0].formal?.kind, 'OTHER');
    // The formulas of all steps are joined into one string so that a single pattern can span
    // several steps and check their order. A step without a formula adds only an empty piece
    // between separators.
    const shown = (task.solutionSteps ?? []).map((s) => s.math).join(' | ');
    // Both formulas must appear, the area's before the perimeter's, whether they stand in one step
    // or in two. The backslashes match the LaTeX literally: the exponent's braces and the \cdot
    // between 4 and 7.
    assert.match(shown, /P = 7\^\{2\}.*Ob = 4 \\cdot 7/);
  });

  // The story states 3 and 12, yet the right answer is neither number nor their difference: Ola
  // has 3 · 12 = 36 zł, which is 36 − 12 = 24 zł more, while subtracting the visible numbers would
  // give 9. The rules decline it, and this test makes sure the refusal is not replaced by a guess
  // further along.
  it('a phrasing it declines reaches the pupil unanswered, with no solution to confirm', async () => {
    const task = await solver.taskOfText(
      'Ola ma 3 razy więcej pieniędzy niż Ania, która ma 12 zł. O ile więcej ma Ola?',
      1,
      MATH,
    );
    // Compared with the solver's own constant, so the wording of the message can change without
    // touching this test. The pupil still gets a text in place of an answer, not an empty field.
    assert.equal(task.answer, LOCAL_MESSAGES.unsolved);
    // The list must exist and be empty: undefined would fail as well. With no entry in it there is
    // nothing a verdict could be attached to, so the message above cannot show up as a confirmed
    // answer.
    assert.deepEqual(task.answers, []);
  });
});
