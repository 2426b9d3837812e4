/*
 * Turns the viewer's part in a match into at most one row of buttons. reportAction decides from
 * the match and model.viewer; the report button opens the result sheet, while confirming and
 * disputing go to the model through WriteButton. Nothing is stored here, so the row depends on the
 * match and model alone.
 */
import type { Match } from '@common/records';
import type { WithKey } from '../core/ports';
import { WriteButton } from '../ui/WriteButton';
import { openReportSheet } from './ResultSheet';
import { pendingReport, reportAction } from '@common/tournament';
import { CONFIRM_BUTTON, DISPUTE_BUTTON, REPORT_BUTTON } from './texts';
import type { TournamentScreenModel } from './screenModel';

/**
 * A match card's row for its players: "Сообщить результат" while nothing is reported, "Подтвердить"
 * and "Оспорить" for the opponent of a report. Nothing for anybody else.
 */
export function ReportBar({ model, match }: { model: TournamentScreenModel; match: WithKey<Match> }) {
  const action = reportAction(match, model.viewer);
  // 'waiting' hides the row, although openReportSheet accepts that action too.
  if (action === undefined || action === 'waiting') return null;
  if (action === 'report')
    return (
      <div className="t-report-bar">
        <button
          type="button"
          className="t-report-button"
          onClick={() => openReportSheet(model, match)}
          data-testid={`report-${match.key}`}
        >
          {REPORT_BUTTON}
        </button>
      </div>
    );
  // A disputed report keeps the confirm button and loses the dispute one. With no pending report
  // the comparison is undefined === true, so disputed is false.
  const disputed = pendingReport(match)?.disputed === true;
  return (
    <div className="t-report-bar">
      <WriteButton
        size="small"
        onWrite={() => model.confirmReport(match)}
        data-testid={`confirm-${match.key}`}
      >
        {CONFIRM_BUTTON}
      </WriteButton>
      {!disputed && (
        <WriteButton
          size="small"
          fill="outline"
          color="danger"
          onWrite={() => model.disputeReport(match)}
          data-testid={`dispute-${match.key}`}
        >
          {DISPUTE_BUTTON}
        </WriteButton>
      )}
    </div>
  );
}
