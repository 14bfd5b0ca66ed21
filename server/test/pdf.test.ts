/*
 * Orders a parcel through the service's HTTP API, marks it delivered and examines the resulting
 * PDF with outside command-line programs, comparing what they print with known values.
 * `deliveredOrder` sets the scene for nearly all the tests: its `poppler` downloads the plan over
 * `plan.pdf` and then runs a program on it, while its `tool` runs a program on whatever `plan.pdf`
 * holds already. A test that reads the file itself therefore has to call `poppler` or write the
 * file first. Tests that alter the file or put another plan in its place go on with `tool`,
 * because a further `poppler` call would overwrite their work.
 */
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coverParcel } from "../src/domain/cover.ts";
import { findOrder, orderParcel, setStatus, setWarning } from "../src/domain/orders.ts";
import { gridOf } from "../src/plans/grid.ts";
import { planOf } from "../src/plans/stored_plans.ts";
import { EPSG_15742 } from "../src/shared/settings.ts";
import { json, register, startService } from "./helpers.ts";
import { quietZoneModules, readPgm } from "./rendered_qr.ts";
import { systemTool } from "./system_tool.ts";

// The plan is read back with poppler, zbar and openssl, as a person's reader, phone camera or bank
// would see it. These tests start processes, hence their long timeout.
const SLOW = 60_000;

/** A service with parcel 123 of Al-Tall delivered (777.1 m², 112.18 m, a side of 24.98 m), ±1.0 m. */
async function deliveredOrder(parcelNo = "123") {
  const service = await startService();
  const token = await register(service.app, "71000000");
  const { id } = (
    await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: parcelNo }, token))
  ).json();
  // The status is set directly in the database, with the service's own clock, so that the download
  // route has a delivered order to serve.
  setStatus(service.ctx.db, findOrder(service.ctx.db, id)!, "delivered", service.ctx.now(), 1);
  // Returns the raw bytes, because decoding a PDF as text would damage its binary parts. The
  // status check makes a refused download fail here and not later as a puzzling parse error.
  const download = async () => {
    const res = await service.app.inject(json("GET", `/api/orders/${id}/pdf`, undefined, token));
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  };
  const file = join(service.dir, "plan.pdf");
  // The file name goes after the options. pdftotext also needs `-` as its output, or it would
  // write a text file and print nothing. A program that exits with an error makes `execFileSync`
  // throw, which fails the test.
  const tool = (name: string, ...args: string[]) =>
    execFileSync(systemTool(name), [...args, file, ...(name === "pdftotext" ? ["-"] : [])], {
      encoding: "utf8",
      // pdfsig -dump writes beside the working directory's copy.
      cwd: service.dir,
    });
  // Downloads again on each call, so a change made to the order in between, such as a new notice,
  // shows in what the program reads.
  const poppler = async (name: string, ...args: string[]) => {
    writeFileSync(file, await download());
    return tool(name, ...args);
  };
  const record = async () =>
    (await service.app.inject(json("GET", `/api/orders/${id}`, undefined, token))).json();
  return { ...service, id, token, file, download, poppler, tool, record };
}

/** pdftotext wraps right-to-left runs in embedding marks; the words are what a reader sees. */
const withoutBidiMarks = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "");

/**
 * Gives the first line holding the label, or an empty string when there is none, so that a missing
 * label fails as a plain text mismatch.
 */
const lineWith = (text: string, label: string) => text.split("\n").find((line) => line.includes(label)) ?? "";

describe("the PDF plan", () => {
  it(
    "shows the delivered view's numbers, the reference, the grid, the accuracy and the verification date in both languages",
    async () => {
      // `-layout` keeps what stands side by side on the page on one line of text, so a label can
      // be checked together with its value, and the English column together with the Arabic one.
      const text = withoutBidiMarks(await (await deliveredOrder()).poppler("pdftotext", "-layout"));
      expect(lineWith(text, "Area:")).toContain("Area: 777 m²");
      expect(lineWith(text, "Perimeter:")).toContain("Perimeter: 112.2 m");
      // The rounded sides agree with the perimeter above: 31.1 + 25.0 + 31.1 + 25.0 = 112.2.
      expect(lineWith(text, "Sides:")).toMatch(/1-2: 31.1 m\s+2-3: 25.0 m\s+3-4: 31.1 m\s+4-1: 25.0 m/);
      // The row for corner 2, found by its longitude: number, latitude, longitude, then the two
      // grid coordinates in metres. The anchors allow nothing else on the line.
      expect(lineWith(text, "35.836538")).toMatch(/^2\s+34\.436718\s+35\.836538\s+-304529\.26\s+31257\.58$/);
      expect(lineWith(text, "Order reference:")).toContain("TV-000001");
      expect(lineWith(text, "Coordinates:")).toContain("EPSG:22780");
      // 09:00 UTC is 11:00 in Beirut, the same day.
      expect(lineWith(text, "Verified on:")).toContain("1 March 2025");
      expect(lineWith(text, "Plan accuracy")).toMatch(/^Plan accuracy ±1\.0 m\s/);
      expect(lineWith(text, "Datum shift")).toMatch(
        /^Datum shift EPSG:15742 \(defined for Syria, stated accuracy ±5 m\)/,
      );
      // The Arabic column, as poppler lays it out (number before label): metres written in Arabic.
      expect(lineWith(text, "المساحة")).toMatch(/m²\s+² م777 :المساحة$/);
      expect(lineWith(text, "المحيط")).toMatch(/m\s+م112\.2 :المحيط$/);
      expect(lineWith(text, "تاريخ التحقق")).toMatch(/2025\s+آذار\s*1 :تاريخ التحقق$/);
      expect(lineWith(text, "دقة المخطط")).toMatch(/م±1\.0 دقة المخطط$/);
    },
    SLOW,
  );

  it(
    "gives its Arabic phrases whole and in reading order to a text extractor",
    async () => {
      // `-raw` gives the text in the order the page's content draws it, without rebuilding the
      // layout, so a phrase drawn in pieces or backwards does not come out whole.
      const raw = withoutBidiMarks(await (await deliveredOrder()).poppler("pdftotext", "-raw"));
      for (const phrase of ["مخطط عقار موثّق", "تاريخ التحقق", "جدول الإحداثيات", "دقة المخطط"])
        expect(raw).toContain(phrase);
      // Before, every lam-alef came out swapped ("األضالع") and a letter with a shadda split from its word.
      expect(raw).toContain("أطوال الأضلاع");
      // The check above is met by one good occurrence; this one rules out the swapped form
      // anywhere in the text.
      expect(raw).not.toContain("األ");
      expect(raw).toContain("تحويل المرجع الجيوديسي");
    },
    SLOW,
  );

  it(
    "draws grid north up and true north turned by the convergence at the parcel, to a tenth of a degree",
    async () => {
      // Convergence is roughly the distance in longitude times the sine of the latitude: 3.3° ×
      // sin 34.4° ≈ 3.3 × 0.565 ≈ 1.9°. West of the central meridian, true north falls to the east
      // of grid north, hence the E.
      const text = withoutBidiMarks(await (await deliveredOrder()).poppler("pdftotext", "-raw"));
      // Al-Tall lies about 3.3° west of the grid's central meridian, at 34.4° N.
      expect(text).toMatch(/GN TN\nTN 1\.9° E\n/);
    },
    SLOW,
  );

  it(
    "carries a QR code of its verification page that a phone camera reads",
    async () => {
      const { poppler, file, record } = await deliveredOrder();
      // Called for its download, which puts the plan on disk for pdftoppm; what pdfinfo prints is
      // not used.
      await poppler("pdfinfo");
      const { verify_url: url, verify_code: code } = await record();
      expect(url).toBe(`http://localhost:8080/v/${code}`);
      // A print at 150 dpi, read the way a scanning app reads a photo of it.
      execFileSync(systemTool("pdftoppm"), [
        "-r",
        "150",
        "-png",
        "-singlefile",
        file,
        join(file, "..", "page"),
      ]);
      // `--raw` leaves out the symbol type zbarimg would put before the content, so the output is
      // the address and a line end, which `trim` removes.
      const scanned = execFileSync(systemTool("zbarimg"), ["-q", "--raw", join(file, "..", "page.png")], {
        encoding: "utf8",
      });
      expect(scanned.trim()).toBe(url);
      const text = withoutBidiMarks(await poppler("pdftotext", "-raw"));
      expect(text).toContain(`To verify this plan, scan the code or open:\n${url}`);
      expect(text).toContain(`:للتحقق من هذا المخطط امسح الرمز أو افتح\n${url}`);
      // Compared with whole lines, because the address ends in the same code and would satisfy a
      // plain text search by itself.
      expect(text.split("\n")).toContain(code);
    },
    SLOW,
  );

  it(
    "keeps at least four modules clear round its QR code on the printed page",
    async () => {
      const { poppler, file } = await deliveredOrder();
      await poppler("pdfinfo");
      const page = join(file, "..", "page");
      // With `-gray` and no image format named, pdftoppm writes a PGM, which is why the next line
      // reads `page.pgm`. The 300 dpi give more pixels to a module than the scanning test's 150,
      // for a finer measure of the margin.
      execFileSync(systemTool("pdftoppm"), ["-r", "300", "-gray", "-singlefile", file, page]);
      expect(quietZoneModules(readPgm(readFileSync(`${page}.pgm`)))).toBeGreaterThanOrEqual(4);
    },
    SLOW,
  );

  it(
    "is signed as PAdES B-B over the whole file, with the certificate the service publishes",
    async () => {
      const { app, poppler, tool, file } = await deliveredOrder();
      const sig = await poppler("pdfsig");
      expect(sig).toContain("Signature Type: ETSI.CAdES.detached");
      expect(sig).toContain("Total document signed");
      expect(sig).toContain("Signature Validation: Signature is Valid.");
      expect(sig).toContain("Signing Hash Algorithm: SHA-256");

      // The certificate inside the signature is the one served, and the one the ESS attribute names.
      tool("pdfsig", "-dump");
      // pdfsig names the dumped signature after the PDF and adds `.sig0` for the first one.
      const cms = `${file}.sig0`;
      const certificates = execFileSync(
        systemTool("openssl"),
        ["pkcs7", "-inform", "DER", "-in", cms, "-print_certs"],
        {
          encoding: "utf8",
        },
      );
      const served = (await app.inject({ method: "GET", url: "/signing-certificate.pem" })).body;
      // Compares the DER bytes, so the headings openssl prints and the line breaks of the PEM text
      // make no difference.
      expect(new X509Certificate(certificates).raw.equals(new X509Certificate(served).raw)).toBe(true);
      const printed = execFileSync(
        systemTool("openssl"),
        ["cms", "-cmsout", "-print", "-inform", "DER", "-in", cms],
        {
          encoding: "utf8",
        },
      );
      expect(printed).toContain("id-smime-aa-signingCertificateV2");
      // PAdES keeps the signing time in the PDF's signature dictionary, so the CMS must not carry
      // it as an attribute.
      expect(printed).not.toContain("signingTime");
      const signed = readFileSync(file);
      // ByteRange holds two pairs of offset and length, and the gap between them is where the
      // signature itself sits. With [0 1000 9000 500], bytes 0–999 and 9000–9499 are signed.
      // Reading as latin1 turns each byte into one character, so the pattern can be run over
      // binary data.
      const [a, b, c, d] = /\/ByteRange \[(\d+) (\d+) (\d+) (\d+)\]/
        .exec(signed.toString("latin1"))!
        .slice(1)
        .map(Number);
      const content = join(file, "..", "signed-bytes");
      // The signature is detached, so openssl has to be given the signed bytes separately: both
      // ranges joined, without the gap.
      writeFileSync(content, Buffer.concat([signed.subarray(a, a! + b!), signed.subarray(c, c! + d!)]));
      // Verified against the served certificate as the one trusted, and with -cades OpenSSL also checks
      // that the ESS attribute's hash is the signer's certificate: without it, any hash there passes.
      const trusted = join(file, "..", "served.pem");
      writeFileSync(trusted, served);
      // There is no `expect` here: openssl exits with an error when verification fails, and
      // `execFileSync` throws. `-binary` keeps it from converting line ends, which would change
      // the digest, and `-no-CApath` keeps the system's certificate directory out of the decision.
      execFileSync(systemTool("openssl"), [
        ...["cms", "-verify", "-cades", "-binary", "-inform", "DER", "-in", cms, "-content", content],
        ...["-CAfile", trusted, "-no-CApath", "-out", "/dev/null"],
      ]);
      expect(sig).toMatch(/Signer Certificate Common Name: tervala plan signing \(self-made\)/);
      expect(readFileSync(file, "latin1")).toContain("/Reason (Verified parcel plan TV-000001)");
      expect(readFileSync(file, "latin1")).toContain("/Location (Lebanon)");
    },
    SLOW,
  );

  it(
    "is one A4 page with every font embedded, its metadata and the PDF/A-2b marks",
    async () => {
      const { poppler, file } = await deliveredOrder();
      // `-isodates` prints dates in a fixed form, so the creation date below does not vary with
      // the locale or time zone of the machine running the test.
      const info = await poppler("pdfinfo", "-isodates");
      expect(info).toMatch(/^Pages:\s+1$/m);
      expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
      expect(info).toMatch(/^Title:\s+tervala plan TV-000001$/m);
      expect(info).toMatch(/^Author:\s+tervala$/m);
      expect(info).toMatch(/^Subject:\s+التل \/ Al-Tall · 123$/m);
      expect(info).toMatch(/^CreationDate:\s+2025-03-01T09:00:00Z$/m);

      // name, type (two words), encoding, emb, sub, uni, object, generation
      const fonts = (await poppler("pdffonts")).trim().split("\n").slice(2);
      const rows = fonts.map((line) => line.trim().split(/\s+/));
      // An embedded subset carries six capitals and a plus before its name, as in
      // `ABCDEF+NotoSans-Bold`; they are cut off before comparing. Sorting removes any dependence
      // on listing order, and the exact list means that an extra font, or one embedded twice,
      // fails.
      expect(rows.map((r) => r[0]!.replace(/^[A-Z]{6}\+/, "")).sort()).toEqual([
        "NotoNaskhArabic",
        "NotoNaskhArabic-Bold",
        "NotoSans-Bold",
        "NotoSans-Regular",
      ]);
      // Counted from the end, because the type takes up two words. A row splits into name, CID,
      // TrueType, encoding, yes, yes, yes, 12, 0, and `slice(-5, -2)` picks out the three flags.
      for (const row of rows) expect(row.slice(-5, -2)).toEqual(["yes", "yes", "yes"]);

      const meta = await poppler("pdfinfo", "-meta");
      expect(meta).toContain("<pdfaid:part>2</pdfaid:part>");
      expect(meta).toContain("<pdfaid:conformance>B</pdfaid:conformance>");
      // The output intent: sRGB, for PDF/A.
      const bytes = readFileSync(file, "latin1");
      expect(bytes).toMatch(/\/Type \/OutputIntent\s+\/S \/GTS_PDFA1/);
      expect(bytes).toContain("/OutputConditionIdentifier (sRGB IEC61966-2.1)");
      // The signature is invisible: a field with no area.
      expect(bytes).toMatch(/\/FT \/Sig\s+\/Rect \[0 0 0 0\]/);
    },
    SLOW,
  );

  it(
    "is rendered once and then served as stored, and drawn again when its notice changes",
    async () => {
      const { ctx, id, download, poppler } = await deliveredOrder();
      const plans = () => ctx.db.prepare("SELECT count(*) FROM plans").pluck().get();
      const first = await download();
      expect(first.subarray(0, 5).toString()).toBe("%PDF-");
      expect(plans()).toBe(1);
      expect((await download()).equals(first)).toBe(true);

      // Equal bytes could also come from drawing the same plan twice. Replacing the stored bytes
      // with a marker shows that the download really comes from the table.
      ctx.db.prepare("UPDATE plans SET pdf = ?").run(Buffer.from("%PDF-as stored"));
      expect((await download()).toString()).toBe("%PDF-as stored");

      // The marker is still stored at this point, so finding the notice in the text proves a new
      // drawing. The count of 1 after it shows that the new plan took the old one's place and was
      // not added beside it.
      setWarning(ctx.db, findOrder(ctx.db, id)!, "Boundary wall differs from the plan", ctx.now());
      expect(await poppler("pdftotext", "-layout")).toContain("Boundary wall differs from the plan");
      expect(plans()).toBe(1);
    },
    SLOW,
  );

  it(
    "fits the longest demo table and a notice on its page, and goes on to a second page for a larger one",
    async () => {
      const six = await deliveredOrder("77");
      setWarning(six.ctx.db, findOrder(six.ctx.db, six.id)!, "جزء من العقار ضمن طريق مخطط", six.ctx.now());
      expect(await six.poppler("pdfinfo")).toMatch(/^Pages:\s+1$/m);

      // 40 corners on a circle of about 30 m around Al-Tall's place.
      const { ctx } = six;
      // A degree of longitude measures about 92 km at this latitude and a degree of latitude about
      // 111 km, so 0.0003 and 0.00025 both come to about 28 m and the ring is nearly round on the
      // ground.
      const ring = Array.from({ length: 40 }, (_, i) => {
        const angle = (2 * Math.PI * i) / 40;
        return [35.8362 + 0.0003 * Math.cos(angle), 34.4367 + 0.00025 * Math.sin(angle)];
      });
      // GeoJSON wants a ring closed by repeating its first position, so 40 corners make 41
      // positions, while the table below is expected to number 1 to 40.
      const outline = JSON.stringify({ type: "Polygon", coordinates: [[...ring, ring[0]]] });
      coverParcel(ctx.db, 101, "4040", outline);
      const parcel = ctx.db
        .prepare("SELECT id FROM parcels WHERE parcel_no = '4040'")
        .pluck()
        .get() as number;
      const made = orderParcel(ctx.db, 1, parcel, { amount: 25, currency: "USD" }, ctx.now(), {
        awaiting: 10,
        perHour: 10,
      });
      // The result may come without an order; throwing here stops the test with a clear message
      // and lets TypeScript accept the next line.
      if (!("order" in made)) throw new Error("no order made");
      const { order } = made;
      setStatus(ctx.db, findOrder(ctx.db, order.id)!, "delivered", ctx.now(), 1);
      setWarning(ctx.db, findOrder(ctx.db, order.id)!, "Check the east wall", ctx.now());
      // Written over the first order's file so that `six.tool` reads this plan. `six.poppler`
      // would fetch the plan of parcel 77 again.
      writeFileSync(six.file, await planOf(ctx.db, findOrder(ctx.db, order.id)!, ctx.plans, ctx.now()));
      expect(six.tool("pdfinfo")).toMatch(/^Pages:\s+2$/m);
      const text = six.tool("pdftotext", "-layout");
      // The latitudes run from 34.43645 to 34.43695, so all of them begin with 34.43. Anchoring at
      // the start of the line keeps the search for row 4 from being met by row 14.
      for (let n = 1; n <= 40; n++) expect(text).toMatch(new RegExp(`^\\s*${n}\\s+34\\.43`, "m"));
      expect(text).toContain("Check the east wall");
      // The disclaimer closes both pages.
      expect(text.match(/This plan is for information only/g)).toHaveLength(2);
      expect(six.tool("pdfsig")).toContain("Signature is Valid.");
    },
    SLOW,
  );
});

describe("a notice on the plan", () => {
  const EN_LONG =
    "The northern boundary of this parcel has been disputed by the neighbour since 2019; case 45/2023 is " +
    "pending before the Tripoli court. Check with the Land Registry before any sale or purchase, and have " +
    "the boundary staked out by a sworn surveyor (about 12 m² are in dispute).";
  const AR_LONG =
    "الحدود الشمالية للعقار متنازع عليها مع الجار منذ سنة 2019، وقد رُفعت دعوى أمام المحكمة رقم 45/2023 " +
    "في طرابلس. يُرجى مراجعة أمانة السجل العقاري قبل أي عملية بيع أو شراء، ثم التأكد من الحدود على " +
    "الأرض بحضور مسّاح محلف (المساحة المتنازع عليها نحو 12 م²).";

  /** The words pdftotext -bbox finds below the notice's label and above the disclaimer's rule, on the first page. */
  function noticeWords(bbox: string) {
    // Cut at the end of the first page, since positions start again from the top on the next one
    // and would mix with these.
    const page = bbox.slice(0, bbox.indexOf("</page>"));
    const words = [
      ...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">/g),
    ].map(([, xMin, yMin, xMax, yMax]) => ({
      xMin: Number(xMin),
      xMax: Number(xMax),
      yMin: Number(yMin),
      yMax: Number(yMax),
    }));
    const label = /<word xMin="[\d.]+" yMin="([\d.]+)"[^>]*>Notice</.exec(page)!;
    // Heights are counted in points from the top of the page. The 4 points beyond the label's top
    // leave out the label's own line, and words must end above 841.89 − 94 = 747.89, which leaves
    // out the foot of the page.
    return words.filter((w) => w.yMin > Number(label[1]) + 4 && w.yMax < 841.89 - 94);
  }

  /** How many lines words stand on: their middles more than half a line apart start another. */
  const lineCount = (words: { yMin: number; yMax: number }[]) =>
    words
      .map((w) => (w.yMin + w.yMax) / 2)
      .sort((a, b) => a - b)
      .filter((middle, i, all) => i === 0 || middle - all[i - 1]! > 6).length;

  // Each case gives its title, the notice, phrases expected in the extracted text and the number
  // of lines the notice should take. The line breaks inside the Arabic phrases are where the
  // extractor breaks off between right-to-left words and left-to-right digits.
  it.each([
    [
      "digits beside Arabic punctuation and letters, as written",
      "سنة 2025 ثم سنة 2026، ثم 12م",
      ["سنة\n2025\nثم سنة\n2026\n", "ثم\n12\n"],
      1,
    ],
    [
      "a long English one, wrapped",
      EN_LONG,
      [EN_LONG.split(" ").slice(0, 8).join(" "), "(about 12 m² are in dispute)."],
      3,
    ],
    [
      "a long Arabic one, wrapped, its phrases in reading order",
      AR_LONG,
      [
        "الحدود الشمالية للعقار متنازع عليها مع الجار منذ سنة\n2019\n",
        "وقد رُفعت دعوى أمام المحكمة رقم\n45/2023\n",
        "ثم التأكد من الحدود على الأرض بحضور مسّاح محلف",
        "المساحة المتنازع عليها نحو\n12\n",
      ],
      2,
    ],
  ])(
    "%s",
    async (_, notice, phrases, lines) => {
      const { ctx, id, poppler, tool } = await deliveredOrder();
      setWarning(ctx.db, findOrder(ctx.db, id)!, notice, ctx.now());
      const raw = withoutBidiMarks(await poppler("pdftotext", "-raw"));
      for (const phrase of phrases) expect(raw).toContain(phrase);
      // The numbers of all three notices written backwards, such as 6202 for 2026 and 3202/54 for
      // 45/2023, which is how digits come out when they are turned round along with the Arabic
      // about them.
      for (const reversed of ["6202", "5202", "9102", "21م", "3202/54"]) expect(raw).not.toContain(reversed);
      // On its lines within the page's margins, never beyond them.
      const words = noticeWords(tool("pdftotext", "-bbox"));
      expect(lineCount(words)).toBe(lines);
      expect(Math.min(...words.map((w) => w.xMin))).toBeGreaterThanOrEqual(40);
      // The margins are 40 points on either side, so no word may reach past 595.28 − 40 = 555.28.
      expect(Math.max(...words.map((w) => w.xMax))).toBeLessThanOrEqual(595.28 - 40);
      if (notice === EN_LONG) {
        // Takes what lies between the label and the disclaimer, drops the label's line and joins
        // the wrapped lines with spaces. Equality with the original shows that no word was lost,
        // doubled or split at a line break, which the two phrases alone would not.
        const after = raw.slice(raw.indexOf("Notice"), raw.indexOf("This plan is for information only"));
        expect(after.split("\n").slice(1).join(" ").trim()).toBe(EN_LONG);
      }
    },
    SLOW,
  );

  it(
    "goes on to a second page when the first cannot hold it, every word kept",
    async () => {
      const { ctx, id, poppler, tool } = await deliveredOrder();
      // Twelve numbered copies make a notice too long for the first page and give the search below
      // a number to look for with each copy.
      const notice = Array.from({ length: 12 }, (_, i) => `${i + 1}. ${EN_LONG}`).join(" ");
      setWarning(ctx.db, findOrder(ctx.db, id)!, notice, ctx.now());
      expect(await poppler("pdfinfo")).toMatch(/^Pages:\s+2$/m);
      const raw = withoutBidiMarks(tool("pdftotext", "-raw"));
      // Wrapping puts line breaks inside the copies, so runs of white space become single spaces
      // before the search. A copy then has to appear as one unbroken run of text.
      const shown = raw.replace(/\s+/g, " ");
      for (let n = 1; n <= 12; n++) expect(shown).toContain(`${n}. ${EN_LONG}`);
      expect(raw.match(/This plan is for information only/g)).toHaveLength(2);
      expect(tool("pdfsig")).toContain("Signature is Valid.");
    },
    SLOW,
  );
});

it("turns true north as an independent projection does", { timeout: SLOW }, () => {
  // gdaltransform carries its own copy of the EPSG:22780 definition and datum shift.
  const meridian = execFileSync(
    systemTool("gdaltransform"),
    ["-s_srs", "EPSG:4326", "-t_srs", "EPSG:22780", "-output_xy"],
    { input: "35.8365 34.4367\n35.8365 34.4368\n", encoding: "utf8" },
  )
    .trim()
    .split("\n")
    .map((line) => line.split(/\s+/).map(Number));
  const [[x0, y0], [x1, y1]] = meridian as [[number, number], [number, number]];
  // The two points lie on one meridian, 0.0001° of latitude apart, so the line between their
  // projections points to true north. Passing the x difference first gives the angle clockwise
  // from grid north, with east positive.
  const expected = (Math.atan2(x1 - x0, y1 - y0) * 180) / Math.PI;
  // Three decimals means agreement within 0.0005°, far finer than the tenth of a degree printed on
  // the plan.
  expect(gridOf(EPSG_15742).trueNorth([35.8365, 34.4367])).toBeCloseTo(expected, 3);
  // Bounds the reference value itself, so that a projection that gave no turn at all could not
  // pass by agreeing with an equally wrong result.
  expect(expected).toBeGreaterThan(1.6);
  expect(expected).toBeLessThan(2);
});

it("signs what the reader sees: a byte changed outside the signature breaks it", {
  timeout: SLOW,
}, async () => {
  const { poppler, file, tool } = await deliveredOrder();
  expect(await poppler("pdfsig")).toContain("Signature is Valid.");
  const bytes = readFileSync(file);
  // Changes one letter of the title from t to T. The length stays the same, so the offsets in the
  // file still hold and it can still be read; what no longer fits is the digest.
  bytes[bytes.indexOf("tervala plan TV-000001")] = "T".charCodeAt(0);
  writeFileSync(file, bytes);
  // Run with `tool`, because `poppler` would download the plan again and overwrite the altered
  // file.
  expect(tool("pdfsig")).toContain("Signature Validation: Digest Mismatch.");
});
