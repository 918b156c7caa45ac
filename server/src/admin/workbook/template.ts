import ExcelJS from 'exceljs';
import { NOTES_SHEET, SHEETS, noteRows } from './sheets.js';

/** The template workbook: one sheet per kind of data with its header and one example row, then the notes. */
export function templateWorkbook(): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Tarvello';
  for (const s of SHEETS) {
    const ws = wb.addWorksheet(s.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = s.columns.map((c) => ({ header: c.name, width: Math.max(10, c.name.length * 2 + 6), style: { numFmt: '@' } }));
    ws.getRow(1).font = { bold: true };
    // kept as text, so a number such as 学号 0012 keeps its zeros when typed over
    ws.addRow(s.example);
    s.columns.forEach((c, i) => { ws.getCell(1, i + 1).note = c.note; });
  }
  const notes = wb.addWorksheet(NOTES_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  notes.columns = [
    { header: '工作表', width: 12 }, { header: '列', width: 14 }, { header: '必填', width: 8 },
    { header: '说明', width: 90, style: { alignment: { wrapText: true, vertical: 'top' } } },
  ];
  notes.getRow(1).font = { bold: true };
  for (const r of noteRows()) notes.addRow(r);
  return wb;
}
